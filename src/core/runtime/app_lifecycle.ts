import { provider } from '../../foundation/providers';

/** The application's lifecycle states. */
export const AppLifecycleState = {
  resumed: 'resumed',
  inactive: 'inactive',
  hidden: 'hidden',
  paused: 'paused',
  detached: 'detached',
} as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

/** Reports the application's lifecycle changes. */
export interface AppLifecycle {
  /** Subscribes to every change; the returned function unsubscribes. */
  listen(observer: (state: AppLifecycleState) => void): () => void;
}

/** A lifecycle source that can be driven by hand (tests; platforms without one never change). */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly observers = new Set<(state: AppLifecycleState) => void>();

  listen(observer: (state: AppLifecycleState) => void): () => void {
    const entry = (state: AppLifecycleState) => observer(state);
    this.observers.add(entry);
    return () => this.observers.delete(entry);
  }

  change(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer(state);
  }

  get observerCount(): number {
    return this.observers.size;
  }
}

/** The lifecycle the home screen follows; the entry point binds the platform's one. */
export const appLifecycleProvider = provider<AppLifecycle>('appLifecycleProvider', () => new ManualAppLifecycle());
