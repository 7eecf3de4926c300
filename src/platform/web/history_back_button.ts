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
  private readonly _listeners = new Set<() => void>();
  private _wanted = false;
  private _present = false;
  private _removing = false;

  constructor(private readonly _window: Window = window) {
    _window.addEventListener('popstate', this._onPopState);
    // A reload while armed leaves the page on the extra entry: step off it.
    if (isTrap(_window.history.state)) {
      this._removing = true;
      _window.history.back();
    }
  }

  setArmed(armed: boolean): void {
    this._wanted = armed;
    this._sync();
  }

  listen(onBack: () => void): () => void {
    this._listeners.add(onBack);
    return () => this._listeners.delete(onBack);
  }

  dispose(): void {
    this._window.removeEventListener('popstate', this._onPopState);
    this._listeners.clear();
  }

  private _sync(): void {
    if (this._removing) return; // resumes once the pending history step has landed
    if (this._wanted && !this._present) {
      this._window.history.pushState(trapState, '');
      this._present = true;
    } else if (!this._wanted && this._present) {
      this._present = false;
      this._removing = true;
      this._window.history.back();
    }
  }

  private readonly _onPopState = (): void => {
    if (this._removing) {
      this._removing = false;
      this._sync();
      return;
    }
    if (!this._present) return;
    this._present = false;
    this._wanted = false;
    for (const l of [...this._listeners]) l();
    this._sync();
  };
}
