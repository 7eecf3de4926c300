import { atom, createStore } from 'jotai';
import type { Atom, Getter, PrimitiveAtom } from 'jotai';

export type JotaiStore = ReturnType<typeof createStore>;

/** What a provider's factory is handed: other providers and a place to register clean-up. */
export interface ProviderRef {
  get: Getter;
  container: ProviderContainer;
  onDispose(fn: () => void): void;
}

/** A lazily created, named, application-wide value. */
export type Provider<T> = Atom<T> & {
  readonly providerName: string;
  readonly overrideAtom: PrimitiveAtom<{ value: T } | null>;
  readonly versionAtom: PrimitiveAtom<number>;
};

export interface Override {
  apply(store: JotaiStore): void;
}

const containerAtom = atom<ProviderContainer | null>(null);

/**
 * Declares a provider. The factory runs on first read and again only after
 * `container.invalidate(provider)` or a change of a provider it read; the previous
 * value's disposers run before it is replaced.
 */
export function provider<T>(name: string, create: (ref: ProviderRef) => T): Provider<T> {
  const overrideAtom = atom<{ value: T } | null>(null);
  const versionAtom = atom(0);
  const main: Atom<T> = atom((get) => {
    const overridden = get(overrideAtom);
    if (overridden) return overridden.value;
    get(versionAtom);
    const container = get(containerAtom);
    if (!container) throw new Error(`${name}: read outside a ProviderContainer`);
    const disposers: Array<() => void> = [];
    const value = create({ get, container, onDispose: (fn) => disposers.push(fn) });
    container.track(main, disposers);
    return value;
  });
  main.debugLabel = name;
  return Object.assign(main, { providerName: name, overrideAtom, versionAtom });
}

/** Replaces a provider's value in one container (tests, previews). */
export function overrideWith<T>(p: Provider<T>, value: T): Override {
  return { apply: (store) => store.set(p.overrideAtom, { value }) };
}

/** Holds every provider's value for one application (or one test). */
export class ProviderContainer {
  readonly store: JotaiStore;
  private readonly disposers = new Map<unknown, Array<() => void>>();
  private readonly extra: Array<() => void> = [];
  private disposed = false;

  constructor(overrides: readonly Override[] = []) {
    this.store = createStore();
    this.store.set(containerAtom, this);
    for (const o of overrides) o.apply(this.store);
  }

  read<T>(p: Atom<T>): T {
    return this.store.get(p);
  }

  /** Drops a provider's value: the next read creates it anew. */
  invalidate<T>(p: Provider<T>): void {
    this.store.set(p.versionAtom, (v) => v + 1);
  }

  /** Registers clean-up that runs at `dispose()`. */
  addDisposer(fn: () => void): void {
    this.extra.push(fn);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Disposes every created value, newest first. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const all = [...this.extra.reverse(), ...[...this.disposers.values()].reverse().flatMap((d) => d.reverse())];
    this.disposers.clear();
    this.extra.length = 0;
    for (const fn of all) {
      try {
        fn();
      } catch (error) {
        console.error('ProviderContainer: dispose failed', error);
      }
    }
  }

  /** @internal called by providers when they create a value. */
  track(key: unknown, disposers: Array<() => void>): void {
    const previous = this.disposers.get(key);
    this.disposers.set(key, disposers);
    if (previous) for (const fn of previous.reverse()) fn();
  }
}

/** An observable state holder: notifies every listener on every new state. */
export class StateNotifier<S> {
  private stateValue: S;
  private readonly listeners = new Set<(state: S) => void>();
  private disposed = false;

  constructor(initial: S) {
    this.stateValue = initial;
  }

  get state(): S {
    return this.stateValue;
  }

  protected set state(next: S) {
    if (this.disposed) return;
    this.stateValue = next;
    for (const l of [...this.listeners]) l(next);
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  listen(listener: (state: S) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** What a notifier provider needs of its holder. */
export interface Notifier<S> {
  readonly state: S;
  listen(listener: (state: S) => void): () => void;
  dispose(): void;
}

/** A provider of a state holder's current state; `.notifier` yields the holder itself. */
export type NotifierProvider<N extends Notifier<unknown>> = Atom<N['state']> & { readonly notifier: Provider<N> };

export function notifierProvider<N extends Notifier<unknown>>(
  name: string,
  create: (ref: ProviderRef) => N,
): NotifierProvider<N> {
  const bump = atom(0);
  const subscribed = new WeakSet<object>();
  const notifier = provider(name, (ref) => {
    const n = create(ref);
    ref.onDispose(() => n.dispose());
    return n;
  });
  const state = atom((get): N['state'] => {
    get(bump);
    const n = get(notifier);
    const container = get(containerAtom);
    if (container && !subscribed.has(n)) {
      subscribed.add(n);
      container.addDisposer(n.listen(() => container.store.set(bump, (v) => v + 1)));
    }
    return n.state;
  });
  state.debugLabel = `${name}.state`;
  return Object.assign(state, { notifier });
}
