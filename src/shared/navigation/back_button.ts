import { provider } from '../../foundation/providers';

/**
 * The platform's back action (the browser's back, Android's back button). While armed, a back
 * press is handed to the app instead of leaving it.
 */
export interface BackButton {
  setArmed(armed: boolean): void;
  listen(onBack: () => void): () => void;
  dispose(): void;
}

/** A back button driven by hand (tests, hosts without one). */
export class ManualBackButton implements BackButton {
  armed = false;
  private readonly listeners = new Set<() => void>();

  setArmed(armed: boolean): void {
    this.armed = armed;
  }

  listen(onBack: () => void): () => void {
    this.listeners.add(onBack);
    return () => this.listeners.delete(onBack);
  }

  /** Presses back; returns whether the app took it (false: the press would leave the app). */
  press(): boolean {
    if (!this.armed) return false;
    this.armed = false;
    for (const l of [...this.listeners]) l();
    return true;
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** The back action the navigator listens to; the entry point binds the platform's one. */
export const backButtonProvider = provider<BackButton>('backButtonProvider', (ref) => {
  const button = new ManualBackButton();
  ref.onDispose(() => button.dispose());
  return button;
});
