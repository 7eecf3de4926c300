/*
 * Checks when the title bar offers a back arrow and what pressing it does, by pushing screens over
 * a first one and reading the navigator's stack afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen as view } from '@testing-library/react';
import type { ProviderContainer } from '../../foundation/providers';
import { renderScreenForTest } from '../../test/render_screen_for_test';
import { TitleBar } from './title_bar';

let providers: ProviderContainer | null = null;
afterEach(() => {
  providers?.dispose();
  providers = null;
});

describe('TitleBar', () => {
  it('shows the back arrow only when there is a screen to return to, and it closes the screen', async () => {
    const rendered = renderScreenForTest(<TitleBar title="Talverin" />);
    providers = rendered.providers;
    expect(view.queryByRole('button', { name: 'Back' })).toBeNull();
    let closed!: Promise<unknown>;
    act(() => {
      closed = rendered.navigator.push(<TitleBar title="Create Account" />);
    });
    expect(view.getByRole('heading', { name: 'Create Account' })).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'Back' }));
    // The arrow calls `pop()` without a value, and the promise from `push` then resolves with
    // null.
    await expect(closed).resolves.toBeNull();
    expect(rendered.navigator.routes).toHaveLength(1);

    // Two screens are stacked again, so the default would show the arrow; `showBack={false}`
    // overrides it.
    act(() => {
      void rendered.navigator.push(<TitleBar title="Recovery Key" showBack={false} />);
    });
    expect(view.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});
