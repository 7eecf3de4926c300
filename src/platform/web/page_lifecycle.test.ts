/*
 * Drives the lifecycle mapping with plain event targets in place of the document and window,
 * firing the browser events by hand and comparing the reported states as one list.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../core/runtime/app_lifecycle';
import { PageLifecycle } from './page_lifecycle';

describe('PageLifecycle', () => {
  it('maps visibility, pagehide, freeze and resume onto the app lifecycle, until unsubscribed', () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const win = new EventTarget();
    const seen: AppLifecycleState[] = [];
    const stop = new PageLifecycle(doc as unknown as Document, win as unknown as Window & typeof globalThis).listen((s) => seen.push(s));
    // Set before the event is sent, because the listener reads the visibility when it runs.
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('pagehide'));
    doc.dispatchEvent(new Event('freeze'));
    doc.dispatchEvent(new Event('resume'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    // Five events give five states: repeated states are passed on, not merged.
    expect(seen).toEqual(['hidden', 'paused', 'paused', 'resumed', 'resumed']);
    stop();
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('pagehide'));
    expect(seen).toHaveLength(5);
  });
});
