import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy_screen';
import { screenReadyEvent } from './navigator_view';

function Greeting({ name }: { name: string }) {
  return <h1>Hello {name}</h1>;
}

describe('a lazily loaded screen', () => {
  it('shows a labelled progress circle until its code is there, then the screen, and tells the navigator; later ones draw at once', async () => {
    let finish!: () => void;
    // `finish` is assigned when the loader runs, which is during the first render, so it cannot be
    // called before that.
    const Lazy = lazyScreen(() => new Promise<typeof Greeting>((resolve) => (finish = () => resolve(Greeting))));
    const first = render(<Lazy name="Ann" />);
    let ready = 0;
    // The event bubbles up from a hidden marker drawn with the loaded screen, so a listener on the
    // container hears it.
    first.container.addEventListener(screenReadyEvent, () => ready++);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(Lazy.loaded).toBeNull();
    await act(async () => finish());
    expect(await screen.findByRole('heading', { name: 'Hello Ann' })).toBeTruthy();
    expect(ready).toBe(1);
    first.unmount();

    render(<Lazy name="Bo" />);
    // The lookup is synchronous: once the code is there, the screen draws without going through
    // Suspense.
    expect(screen.getByRole('heading', { name: 'Hello Bo' })).toBeTruthy();
    expect(Lazy.loaded).toBe(Greeting);
  });

  it('loads its code once, however often it is preloaded and shown', async () => {
    let loads = 0;
    const Lazy = lazyScreen(async () => {
      loads++;
      return Greeting;
    });
    // Both calls get the same pending promise, and the render after them uses the component
    // already loaded.
    await Promise.all([Lazy.preload(), Lazy.preload()]);
    render(<Lazy name="Cy" />);
    expect(screen.getByRole('heading', { name: 'Hello Cy' })).toBeTruthy();
    expect(loads).toBe(1);
  });
});
