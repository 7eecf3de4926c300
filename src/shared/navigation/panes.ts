import type { ReactElement } from 'react';
import type { NavigatorService } from './navigator';
import type { ScreenHandle } from './navigator_view';

/**
 * Two-pane layout on wide windows: a `list` screen (home) stays visible at the side while a
 * `detail` screen (a chat) pushed directly over it fills the rest. The stack, and with it back
 * and history, is the same as on a phone; only the drawing differs. A `beside` screen (a call)
 * takes the detail pane with whatever screen is below it (its chat) in the list pane.
 */
export type ScreenPane = 'list' | 'detail' | 'beside';

/** From this window width on, a detail screen opens beside its list. */
export const wideLayoutQuery = '(min-width: 900px)';
/** Width of the list pane (navigation rail included) in the wide layout. */
export const listPaneWidth = 400;

const panes = new WeakMap<object, ScreenPane>();

/** Declares which pane a screen component takes in the wide layout. */
export function setScreenPane(component: object, pane: ScreenPane): void {
  panes.set(component, pane);
}

export function screenPaneOf(screen: ReactElement): ScreenPane | undefined {
  return typeof screen.type === 'string' ? undefined : panes.get(screen.type);
}

/**
 * Opens `screen` from the list screen `list`. A click on the list while a detail is open beside
 * it swaps that detail, which leaves the stack as on a phone after going back and opening the new one.
 */
export function openFromList<R>(navigator: NavigatorService, list: ScreenHandle, screen: ReactElement): Promise<R | null> {
  return list.isTop() ? navigator.push<R>(screen) : navigator.replace<R>(screen);
}
