import type { AppLifecycle, AppLifecycleState } from '../../core/runtime/app_lifecycle';

/**
 * The page's lifecycle as application states: a visible page is resumed, a hidden one hidden;
 * leaving (`pagehide`) or being frozen (`freeze`) is paused, and `resume` after a freeze is resumed.
 */
export class PageLifecycle implements AppLifecycle {
  constructor(private readonly _document: Document = document, private readonly _window: Window = window) {}

  listen(observer: (state: AppLifecycleState) => void): () => void {
    const onVisibility = () => observer(this._document.visibilityState === 'visible' ? 'resumed' : 'hidden');
    const onPaused = () => observer('paused');
    const onResume = () => observer('resumed');
    this._document.addEventListener('visibilitychange', onVisibility);
    this._window.addEventListener('pagehide', onPaused);
    this._document.addEventListener('freeze', onPaused);
    this._document.addEventListener('resume', onResume);
    return () => {
      this._document.removeEventListener('visibilitychange', onVisibility);
      this._window.removeEventListener('pagehide', onPaused);
      this._document.removeEventListener('freeze', onPaused);
      this._document.removeEventListener('resume', onResume);
    };
  }
}
