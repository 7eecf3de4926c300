/*
 * Plays a service worker's life by hand against `ServiceWorkerUpdates`: fake workers change state,
 * a fake registration announces them, and a plain event target stands in for the container.
 * `world` wires these together and hands back the spies. Events here are dispatched synchronously
 * and are not replayed, so the tests call `start` before they install a version or fire
 * `controllerchange`.
 */
import { describe, expect, it, vi } from 'vitest';
import { activateUpdateMessage, ServiceWorkerUpdates, updateCheckIntervalMs } from './service_worker_updates';

/** A service worker as the page sees it: a state that changes, and the messages sent to it. */
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: ServiceWorkerState): void {
    // The state is set before the event goes out, so a listener that reads `state` sees the new
    // value.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  readonly update = vi.fn(async () => undefined);
  /** A new worker appears and installs; it waits when a version already runs the page. */
  install(worker: FakeWorker, controlled: boolean): void {
    // `installing` is filled just while `updatefound` is being dispatched, so a listener has to
    // take the worker from it synchronously. `waiting` is then set before the state changes, so a
    // `statechange` listener already finds the worker there.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    this.installing = null;
    if (controlled) this.waiting = worker;
    worker.become(controlled ? 'installed' : 'activated');
  }
}

/**
 * A null `controller` means that no version runs the page yet. The field stays as given, even when
 * a test dispatches `controllerchange`.
 */
function world(controller: FakeWorker | null) {
  const registration = new FakeRegistration();
  const container = Object.assign(new EventTarget(), { controller, register: vi.fn(async () => registration) });
  let visible: (() => void) | null = null;
  const reload = vi.fn();
  const updates = new ServiceWorkerUpdates({
    serviceWorker: container as unknown as ServiceWorkerContainer,
    reload,
    // Keeps the visibility check for `comeBack` to call. Once the returned function has run,
    // `comeBack` does nothing.
    onVisible: (check) => {
      visible = check;
      return () => (visible = null);
    },
  });
  return { registration, container, updates, reload, comeBack: () => visible?.() };
}

describe('ServiceWorkerUpdates', () => {
  it('the first version takes over alone; a later one waits as ready; one that fails clears it', async () => {
    const first = world(null);
    await first.updates.start('/sw.js');
    first.registration.install(new FakeWorker('installing'), false);
    expect(first.updates.ready).toBe(false);

    const running = world(new FakeWorker('activated'));
    const changes = vi.fn();
    running.updates.onChange(changes);
    await running.updates.start('/sw.js');
    const next = new FakeWorker('installing');
    running.registration.install(next, true);
    // One install gives one change notice; the worker turning redundant gives the second.
    expect([running.updates.ready, changes.mock.calls.length]).toEqual([true, 1]);
    next.become('redundant');
    expect([running.updates.ready, changes.mock.calls.length]).toEqual([false, 2]);
  });

  it('a version already waiting at start is ready at once', async () => {
    const w = world(new FakeWorker('activated'));
    // No `updatefound` is fired here, so readiness has to come from what the registration holds at
    // `start`.
    w.registration.waiting = new FakeWorker('installed');
    await w.updates.start('/sw.js');
    expect(w.updates.ready).toBe(true);
  });

  it('restart asks the waiting worker to take over and reloads once it controls the page, once', async () => {
    const w = world(new FakeWorker('activated'));
    await w.updates.start('/sw.js');
    const next = new FakeWorker('installing');
    w.registration.install(next, true);
    const restarting = w.updates.restart();
    // This second call comes while the first is still pending, and must add neither a message nor
    // a reload.
    void w.updates.restart();
    expect(next.messages).toEqual([activateUpdateMessage]);
    expect(w.reload).not.toHaveBeenCalled();
    w.container.dispatchEvent(new Event('controllerchange'));
    await restarting;
    expect(w.reload).toHaveBeenCalledOnce();
  });

  it('restart without a waiting version does nothing; a take-over it did not ask for reloads nothing', async () => {
    const w = world(new FakeWorker('activated'));
    await w.updates.start('/sw.js');
    await w.updates.restart();
    w.container.dispatchEvent(new Event('controllerchange'));
    expect(w.reload).not.toHaveBeenCalled();
  });

  it('asks for a new version hourly and when the page comes back, until disposed', async () => {
    // The fake clock goes in before `start`, so an interval set there runs on it.
    vi.useFakeTimers();
    try {
      const w = world(new FakeWorker('activated'));
      await w.updates.start('/sw.js');
      await vi.advanceTimersByTimeAsync(updateCheckIntervalMs);
      w.comeBack();
      // One elapsed interval and one return to the page make two checks, so `start` itself adds
      // none. The count must still be two after `dispose`.
      expect(w.registration.update).toHaveBeenCalledTimes(2);
      w.updates.dispose();
      await vi.advanceTimersByTimeAsync(updateCheckIntervalMs);
      w.comeBack();
      expect(w.registration.update).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
