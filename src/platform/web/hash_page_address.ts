import type { PageAddress } from '../../core/ports/page_address';

/** Where the tab keeps the path shown: a reload may step back off the history entry that showed it. */
export const shownPathKey = 'talverin-shown-path';

/**
 * The address bar's fragment ("#/chat/<user id>"), replaced in place so the history stays as it
 * is, and kept for the tab in session storage.
 */
export class HashPageAddress implements PageAddress {
  constructor(private readonly browserWindow: Window = window) {}

  show(path: string | null): void {
    const { history, location, sessionStorage } = this.browserWindow;
    if (path === null) sessionStorage.removeItem(shownPathKey);
    else sessionStorage.setItem(shownPathKey, path);
    const next = path === null ? `${location.pathname}${location.search}` : `${location.pathname}${location.search}#${path}`;
    if (`${location.pathname}${location.search}${location.hash}` === next) return;
    history.replaceState(history.state, '', next);
  }

  /** The path the page was loaded at, or the one this tab showed last. */
  static loadedPath(browserWindow: Window = window): string {
    const hash = new URL(browserWindow.location.href).hash.replace(/^#/, '');
    if (hash !== '') return hash;
    try {
      return browserWindow.sessionStorage.getItem(shownPathKey) ?? '';
    } catch {
      // No storage for this page (or none allowed): only the address counts.
      return '';
    }
  }
}
