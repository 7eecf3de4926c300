import type { AppLifecycle, AppLifecycleState } from '../../core/runtime/app_lifecycle';

/**
 * The page's lifecycle as application states: a visible page is resumed, a hidden one hidden;
 * leaving (`pagehide`) or being frozen (`freeze`) is paused, and `resume` after a freeze is resumed.
 */
export class PageLifecycle implements AppLifecycle {
  constructor(private readonly browserDocument: Document = document, private readonly browserWindow: Window = window) {}

  listen(observer: (state: AppLifecycleState) => void): () => void {
    const onVisibility = () => observer(this.browserDocument.visibilityState === 'visible' ? 'resumed' : 'hidden');
    const onPaused = () => observer('paused');
    const onResume = () => observer('resumed');
    this.browserDocument.addEventListener('visibilitychange', onVisibility);
    this.browserWindow.addEventListener('pagehide', onPaused);
    this.browserDocument.addEventListener('freeze', onPaused);
    this.browserDocument.addEventListener('resume', onResume);
    return () => {
      this.browserDocument.removeEventListener('visibilitychange', onVisibility);
      this.browserWindow.removeEventListener('pagehide', onPaused);
      this.browserDocument.removeEventListener('freeze', onPaused);
      this.browserDocument.removeEventListener('resume', onResume);
    };
  }
}
