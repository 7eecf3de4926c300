/*
 * Runs several would-be instances of the app against one in-memory lock. A page that gets the lock
 * holds it through a promise that never settles, so the tests call `release()` where a real tab
 * would close. That hands the lock to the next request in the queue.
 */
import { describe, expect, it, vi } from 'vitest';
import { whenSoleInstance } from './single_instance';
import type { HandOverChannel, LockManagerLike } from './single_instance';

/** An exclusive lock manager with a queue, like the browser's for one lock name. */
class FakeLocks implements LockManagerLike {
  private held = false;
  private readonly queue: Array<() => void> = [];

  request(_name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => unknown): Promise<unknown> {
    const run = () => {
      this.held = true;
      // The empty object stands for a granted lock, as the callback just checks that it is truthy.
      // The lock is freed when the callback's promise settles.
      return Promise.resolve(callback({})).finally(() => this.release());
    };
    if (!this.held) return run();
    // A request that will not wait gets null and never joins the queue.
    if (options.ifAvailable) return Promise.resolve(callback(null));
    return new Promise((resolve) => this.queue.push(() => resolve(run())));
  }

  /** What closing the holding tab does. */
  release(): void {
    // The flag is cleared before the next request runs, because that request sets it again at
    // once; the other way round, a held lock would look free.
    this.held = false;
    this.queue.shift()?.();
  }
}

describe('whenSoleInstance', () => {
  it('starts at once when no other instance runs, and keeps the claim', async () => {
    const locks = new FakeLocks();
    const waiting = vi.fn();
    await whenSoleInstance(waiting, locks);
    expect(waiting).not.toHaveBeenCalled();
    const second = vi.fn();
    let started = false;
    void whenSoleInstance(second, locks).then(() => (started = true));
    // One microtask turn is enough: had the second claim succeeded, its `then` callback would have
    // run by now.
    await Promise.resolve();
    expect(second).toHaveBeenCalledTimes(1);
    expect(started).toBe(false);
  });

  it('waits while another instance runs and starts when it goes away', async () => {
    const locks = new FakeLocks();
    await whenSoleInstance(() => {}, locks);
    const waiting = vi.fn();
    const started = whenSoleInstance(waiting, locks);
    await Promise.resolve();
    expect(waiting).toHaveBeenCalledTimes(1);
    locks.release();
    await expect(started).resolves.toBeUndefined();
  });

  it('"Use here" asks the running page to let go; this page starts once it has', async () => {
    const locks = new FakeLocks();
    const pages: HandOverChannel[] = [];
    // One channel per page; a message reaches every other page.
    const channel = (): HandOverChannel => {
      // A page does not hear its own message, as with `BroadcastChannel`.
      const own: HandOverChannel = { onmessage: null, postMessage: (data) => pages.filter((p) => p !== own).forEach((p) => p.onmessage?.({ data })) };
      pages.push(own);
      return own;
    };
    // Releasing the lock stands in for the running page's reload, and starts the queued page.
    const takenOver = vi.fn(() => locks.release());
    await whenSoleInstance(() => {}, locks, takenOver, channel());
    let useHere: () => void = () => {};
    let started = false;
    const second = whenSoleInstance((take) => (useHere = take), locks, () => {}, channel()).then(() => (started = true));
    await Promise.resolve();
    expect(started).toBe(false);
    useHere();
    await second;
    expect(takenOver).toHaveBeenCalledTimes(1);
  });

  it('starts at once without the Web Locks API', async () => {
    const waiting = vi.fn();
    // Null is passed on purpose: leaving the argument out would select the browser's own lock
    // manager.
    await whenSoleInstance(waiting, null);
    expect(waiting).not.toHaveBeenCalled();
  });
});
