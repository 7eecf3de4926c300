/*
 * Checks how long message bars stay, how they look and which of them survive navigation. A fake
 * clock is installed before the screen renders, so show() raises a bar and advance() moves time to
 * an exact millisecond without waiting. Both helpers wrap their work in act, which lets the
 * assertions that follow read the updated document at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen as view } from '@testing-library/react';
import type { ProviderContainer } from '../../foundation/providers';
import { renderScreenForTest } from '../../test/render_screen_for_test';
import { navigatorProvider } from '../navigation/navigator';
import { messagesProvider } from './message_service';
import type { MessageOptions } from './message_service';

let providers: ProviderContainer;
beforeEach(() => {
  vi.useFakeTimers();
  providers = renderScreenForTest(<main>screen</main>).providers;
});
afterEach(() => {
  // Disposed of while the fake clock is still installed, so timers cleared during teardown are the
  // ones that clock created.
  providers.dispose();
  vi.useRealTimers();
});

function show(text: string, options?: MessageOptions) {
  act(() => providers.read(messagesProvider.notifier).showMessage(text, options));
}

function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('message bars', () => {
  it.each([
    { options: undefined, visibleFor: 4000, tone: 'info' },
    { options: { tone: 'error' as const }, visibleFor: 4000, tone: 'error' },
    { options: { tone: 'success' as const, durationMs: 1500 }, visibleFor: 1500, tone: 'success' },
  ])('shows $tone for $visibleFor ms', ({ options, visibleFor, tone }) => {
    show('Send failed: Exception: offline', options);
    const bar = view.getByText('Send failed: Exception: offline').closest('[data-tone]');
    expect(bar?.getAttribute('data-tone')).toBe(tone);
    // Brackets the deadline: for 4000 ms the bar must still be there at 3999 and be gone at 4000.
    advance(visibleFor - 1);
    expect(view.queryByText('Send failed: Exception: offline')).not.toBeNull();
    advance(1);
    expect(view.queryByText('Send failed: Exception: offline')).toBeNull();
  });

  it('a new message replaces the shown one and gets its own full duration', () => {
    show('first');
    advance(3000);
    show('second', { tone: 'success' });
    expect(view.queryByText('first')).toBeNull();
    // The clock is now at 6000, past the 4000 at which the first bar's timer was due, so a timer
    // left running would have removed the second bar. Its own time ends at 3000 + 4000 = 7000.
    advance(3000);
    expect(view.getByText('second')).toBeTruthy();
    advance(1000);
    expect(view.queryByText('second')).toBeNull();
  });

  it('errors are red and successes green', () => {
    show('bad', { tone: 'error' });
    const error = view.getByText('bad').closest<HTMLElement>('[data-tone]')!;
    // The computed colour may come back as hex or as rgb() with varying spaces and case, so it is
    // normalised and either form is accepted; ff5252 equals 255, 82, 82.
    expect(getComputedStyle(error).backgroundColor.replace(/\s/g, '').toLowerCase()).toMatch(/#ff5252|rgb\(255,82,82\)/);
    show('good', { tone: 'success' });
    const success = view.getByText('good').closest<HTMLElement>('[data-tone]')!;
    expect(getComputedStyle(success).backgroundColor.replace(/\s/g, '').toLowerCase()).toMatch(/#2e7d32|rgb\(46,125,50\)/);
  });

  it('an error bar goes when another screen comes on top or the screen closes; other bars stay', () => {
    const navigator = providers.read(navigatorProvider.notifier);
    show('could not save', { tone: 'error' });
    // The void keeps the push promise from being returned to act, which would otherwise wait for a
    // screen that is still open.
    act(() => void navigator.push(<main>next</main>));
    expect(view.queryByText('could not save')).toBeNull();

    show('saved', { tone: 'success' });
    // Closing the top screen also changes the stack, yet the success bar has to outlive it.
    act(() => navigator.pop());
    expect(view.queryByText('saved')).not.toBeNull();

    act(() => void navigator.push(<main>again</main>));
    // Shown after the push, so this error belongs to the new top screen and must disappear when
    // that screen is popped.
    show('failed here', { tone: 'error' });
    expect(view.queryByText('failed here')).not.toBeNull();
    act(() => navigator.pop());
    expect(view.queryByText('failed here')).toBeNull();
  });
});
