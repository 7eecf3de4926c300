import type { BackButton } from '../../shared/navigation/back_button';

const trapState = { talverinBackTrap: true } as const;

function isTrap(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>).talverinBackTrap === true;
}

/**
 * The browser's back (and Android's, routed onto history by `routeAndroidBackToHistory`) as a `BackButton`.
 * While armed, one extra history entry sits above the app's own; going back consumes it and is
 * reported to the app, which re-arms when it still has something to go back to. Disarming
 * takes the extra entry away again, so a back press on the first screen leaves the app.
 */
export class HistoryBackButton implements BackButton {
  private readonly listeners = new Set<() => void>();
  private wanted = false;
  private present = false;
  private removing = false;

  constructor(private readonly browserWindow: Window = window) {
    browserWindow.addEventListener('popstate', this.onPopState);
    // A reload while armed leaves the page on the extra entry: step off it.
    if (isTrap(browserWindow.history.state)) {
      this.removing = true;
      browserWindow.history.back();
    }
  }

  setArmed(armed: boolean): void {
    this.wanted = armed;
    this.sync();
  }

  listen(onBack: () => void): () => void {
    this.listeners.add(onBack);
    return () => this.listeners.delete(onBack);
  }

  dispose(): void {
    this.browserWindow.removeEventListener('popstate', this.onPopState);
    this.listeners.clear();
  }

  private sync(): void {
    if (this.removing) return; // resumes once the pending history step has landed
    if (this.wanted && !this.present) {
      this.browserWindow.history.pushState(trapState, '');
      this.present = true;
    } else if (!this.wanted && this.present) {
      this.present = false;
      this.removing = true;
      this.browserWindow.history.back();
    }
  }

  private readonly onPopState = (): void => {
    if (this.removing) {
      this.removing = false;
      this.sync();
      return;
    }
    if (!this.present) return;
    this.present = false;
    this.wanted = false;
    for (const l of [...this.listeners]) l();
    this.sync();
  };
}
