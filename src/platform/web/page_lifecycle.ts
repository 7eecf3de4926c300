import type { AppLifecycle, AppLifecycleState } from '../../core/runtime/app_lifecycle';

/**
 * The page's lifecycle as application states: a visible page is resumed, a hidden one hidden;
 * leaving (`pagehide`) or being frozen (`freeze`) is paused, and `resume` after a freeze is resumed.
 */
export class PageLifecycle implements AppLifecycle {
  constructor(private readonly document: Document = document, private readonly window: Window = window) {}

  listen(observer: (state: AppLifecycleState) => void): () => void {
    const onVisibility = () => observer(this.document.visibilityState === 'visible' ? 'resumed' : 'hidden');
    const onPaused = () => observer('paused');
    const onResume = () => observer('resumed');
    this.document.addEventListener('visibilitychange', onVisibility);
    this.window.addEventListener('pagehide', onPaused);
    this.document.addEventListener('freeze', onPaused);
    this.document.addEventListener('resume', onResume);
    return () => {
      this.document.removeEventListener('visibilitychange', onVisibility);
      this.window.removeEventListener('pagehide', onPaused);
      this.document.removeEventListener('freeze', onPaused);
      this.document.removeEventListener('resume', onResume);
    };
  }
}
