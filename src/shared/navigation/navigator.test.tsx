/*
 * Drives the navigator through real renders and reads the outcome from the DOM, the promises
 * returned by pushes, and the back button. `start` renders the first screen, `Page` leaves its
 * screen handle in `handles`, and `visiblePages` tells which screens are displayed. Covered
 * screens stay mounted but hidden, so being in the document does not mean being shown. Navigation
 * calls run inside `act`, so React has applied them before the next check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen as view } from '@testing-library/react';
import { useState } from 'react';
import { captureDebugLog } from '../../foundation/debug_log';
import type { ProviderContainer } from '../../foundation/providers';
import { renderScreenForTest } from '../../test/render_screen_for_test';
import { useNavigator, useScreen } from './navigator_view';
import type { ScreenHandle } from './navigator_view';
import { screenErrorText } from './screen_error_boundary';
import { openFromList, setScreenPane, wideLayoutQuery } from './panes';

let providers: ProviderContainer | null = null;
afterEach(() => {
  // Disposing here rather than in the tests also covers a test that fails halfway.
  providers?.dispose();
  providers = null;
});

function start(first = <Page name="base" />) {
  const rendered = renderScreenForTest(first);
  providers = rendered.providers;
  return rendered;
}

/**
 * Handles by page name, written at render and not removed when a page closes, so a test can still
 * ask a closed screen whether it is shown. A later page of the same name replaces the entry.
 */
const handles = new Map<string, ScreenHandle>();

/** A screen with a counter (to see that state survives being covered) and a pop button. */
function Page({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const screen = useScreen();
  handles.set(name, screen);
  return (
    <section data-testid={`page-${name}`}>
      <button onClick={() => setCount(count + 1)}>{`${name} count ${count}`}</button>
      <button onClick={() => screen.pop(`${name} result`)}>{`close ${name}`}</button>
    </section>
  );
}

/** The screen on top: the only one displayed. */
function visiblePages(): string[] {
  // Reads the slots in document order and skips those with `display: none`. A slot without a
  // `section`, such as one holding a `Form`, is listed as `?`.
  return [...document.querySelectorAll<HTMLElement>('[data-screen-id]')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.querySelector('section')?.dataset.testid ?? '?');
}

describe('navigator', () => {
  it('push resolves with the popped result; the covered screen keeps its state', async () => {
    const { navigator } = start();
    // Raises the counter to 1 before the screen is covered. Finding `base count 1` after the
    // return shows that the screen was kept and not mounted anew, which would show 0.
    fireEvent.click(view.getByText('base count 0'));
    let pushed!: Promise<string | null>;
    act(() => {
      pushed = navigator.push<string>(<Page name="second" />);
    });
    expect(visiblePages()).toEqual(['page-second']);
    const second = handles.get('second')!;
    expect(second.isShown()).toBe(true);
    fireEvent.click(view.getByText('close second'));
    await expect(pushed).resolves.toBe('second result');
    expect(second.isShown()).toBe(false);
    expect(visiblePages()).toEqual(['page-base']);
    expect(view.getByText('base count 1')).toBeTruthy();
  });

  it('never pops the last screen', () => {
    const { navigator } = start();
    act(() => {
      // False means that nothing was closed, as the first screen has nothing beneath it.
      expect(navigator.pop('x')).toBe(false);
    });
    expect(visiblePages()).toEqual(['page-base']);
    expect(handles.get('base')!.isShown()).toBe(true);
  });

  it('replace swaps the top screen and completes its push', async () => {
    const { navigator } = start();
    let first!: Promise<unknown>;
    act(() => {
      first = navigator.push(<Page name="a" />);
    });
    const a = handles.get('a')!;
    act(() => {
      void navigator.replace(<Page name="b" />);
    });
    // A replaced screen gives no result, so whoever pushed it gets null instead of waiting
    // forever.
    await expect(first).resolves.toBeNull();
    expect(a.isShown()).toBe(false);
    // The two routes are the base and `b`; with `b` stacked on top of `a` there would be three.
    expect(navigator.routes).toHaveLength(2);
    expect(visiblePages()).toEqual(['page-b']);
  });

  it('pushAndRemoveAll leaves one screen, completes every removed push, and back then leaves the app', async () => {
    const { navigator, backButton } = start();
    let a!: Promise<unknown>;
    let b!: Promise<unknown>;
    act(() => {
      a = navigator.push(<Page name="a" />);
      b = navigator.push(<Page name="b" />);
    });
    // With three screens open a back press belongs to the app. Once `home` is the sole screen the
    // button is disarmed, and `press` returns false without telling its listeners.
    expect(backButton.armed).toBe(true);
    act(() => {
      void navigator.pushAndRemoveAll(<Page name="home" />);
    });
    await expect(Promise.all([a, b])).resolves.toEqual([null, null]);
    expect(handles.get('base')!.isShown()).toBe(false);
    expect(visiblePages()).toEqual(['page-home']);
    expect(backButton.armed).toBe(false);
    expect(backButton.press()).toBe(false);
    expect(visiblePages()).toEqual(['page-home']);
  });

  it('back closes the top screen with a null result, down to the first screen', async () => {
    const { navigator, backButton } = start();
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = navigator.push(<Page name="a" />);
      void navigator.push(<Page name="b" />);
    });
    act(() => {
      expect(backButton.press()).toBe(true);
    });
    expect(visiblePages()).toEqual(['page-a']);
    act(() => {
      // `press` disarms the button before it calls the listeners, so this second true shows that
      // the navigator armed it again while `a` still lay over the base. The last press finds the
      // base alone and returns false.
      expect(backButton.press()).toBe(true);
    });
    await expect(pushed).resolves.toBeNull();
    expect(visiblePages()).toEqual(['page-base']);
    expect(backButton.press()).toBe(false);
  });

  it('a screen whose rendering throws shows the error panel, logs, and back still works', () => {
    const log = captureDebugLog();
    function Broken(): never {
      throw new Error('render exploded');
    }
    function Opener() {
      const navigator = useNavigator();
      return <button onClick={() => void navigator.push(<Broken />)}>open broken</button>;
    }
    const quietConsole = console.error;
    // React also reports a caught render error to the console; this keeps the expected one out of
    // the test output until `finally` puts the console back.
    console.error = () => {};
    try {
      const { backButton } = start(<Opener />);
      fireEvent.click(view.getByText('open broken'));
      expect(view.getByText(screenErrorText)).toBeTruthy();
      expect(log.lines).toContain('Framework error: Error: render exploded');
      act(() => {
        // The broken screen still counts as a route, so back removes it together with its error
        // panel and uncovers the opener.
        expect(backButton.press()).toBe(true);
      });
      expect(view.queryByText(screenErrorText)).toBeNull();
      expect(view.getByText('open broken')).toBeTruthy();
    } finally {
      console.error = quietConsole;
      log.stop();
    }
  });
});

/** A screen with a heading and, optionally, a field. */
function Form({ title, field }: { title: string; field?: string }) {
  return (
    <main>
      <h1>{title}</h1>
      <button>{`${title} action`}</button>
      {field && <input aria-label={field} />}
    </main>
  );
}

describe('screen focus and title', () => {
  // Waits 5 ms of real time inside `act`, so title and focus changes made shortly after a render
  // are done before the checks.
  const tick = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));

  it('names the page after the top screen and moves focus to its first field, else its heading, and back on return', async () => {
    const { navigator } = start(<Form title="Talverin" />);
    await tick();
    expect(document.title).toBe('Talverin');
    expect(document.activeElement?.textContent).toBe('Talverin');

    // Focus is put on the button by hand, so the check after the return can tell restored focus
    // from the default move to the heading.
    view.getByText('Talverin action').focus();
    // `void` keeps the push's promise from `act`, which would otherwise wait for it, and that
    // promise settles when the screen closes.
    act(() => void navigator.push(<Form title="Unlock" field="Password" />));
    await tick();
    // The screen's heading comes before the app's name, while a screen headed `Talverin` gives the
    // bare name and not a doubled one.
    expect(document.title).toBe('Unlock – Talverin');
    expect(document.activeElement).toBe(view.getByLabelText('Password'));

    act(() => void navigator.pop());
    await tick();
    expect(document.title).toBe('Talverin');
    expect(document.activeElement?.textContent).toBe('Talverin action');
  });
});

describe('wide layout', () => {
  function ListPage() {
    return <Page name="list" />;
  }
  function DetailPage({ name }: { name: string }) {
    return <Page name={name} />;
  }
  // The panes are set on these wrappers and not on `Page` itself, so a plain `Page`, such as
  // `settings` below, has no pane and covers both.
  setScreenPane(ListPage, 'list');
  setScreenPane(DetailPage, 'detail');

  function setWindowWide(wide: boolean) {
    // Answers true for the wide-layout query alone. The listener methods do nothing, so a later
    // change of width would go unnoticed; tests call this before `start`.
    window.matchMedia = (query: string) =>
      ({ matches: wide && query === wideLayoutQuery, media: query, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {} }) as unknown as MediaQueryList;
  }
  const original = window.matchMedia;
  afterEach(() => {
    window.matchMedia = original;
  });

  const slotOf = (name: string) => view.getByTestId(`page-${name}`).closest<HTMLElement>('[data-screen-id]')!;

  it.each([
    ['wide', true, ['page-list', 'page-a']],
    ['narrow', false, ['page-a']],
  ])('%s: a detail pushed over its list shows beside it; other screens cover both', (_name, wide, beside) => {
    setWindowWide(wide);
    const { navigator } = start(<ListPage />);
    act(() => void navigator.push(<DetailPage name="a" />));
    expect(visiblePages()).toEqual(beside);
    // The list can be used while it stands beside the detail, and is inert once the detail covers
    // it.
    expect(slotOf('list').inert).toBe(!wide);
    act(() => void navigator.push(<Page name="settings" />));
    expect(visiblePages()).toEqual(['page-settings']);
    act(() => void navigator.pop());
    // The first pop uncovers the detail and this one closes it, which leaves the list alone in
    // both layouts.
    act(() => void navigator.pop());
    expect(visiblePages()).toEqual(['page-list']);
  });

  it('a tap on the list beside an open detail swaps the detail, so one back leads to the list', async () => {
    setWindowWide(true);
    const { navigator, backButton } = start(<ListPage />);
    const list = handles.get('list')!;
    let first!: Promise<unknown>;
    act(() => {
      first = openFromList(navigator, list, <DetailPage name="a" />);
    });
    // The list's own handle goes in again while `a` is open, so `b` takes the place of `a` and the
    // first push completes with null.
    act(() => void openFromList(navigator, list, <DetailPage name="b" />));
    await expect(first).resolves.toBeNull();
    expect(visiblePages()).toEqual(['page-list', 'page-b']);
    // The list and `b` make two routes. Had `a` stayed beneath `b` there would be three, and one
    // back press would lead to `a` instead of the list.
    expect(navigator.routes).toHaveLength(2);
    act(() => backButton.press());
    expect(visiblePages()).toEqual(['page-list']);
  });
});
