import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import { useMediaQuery, useTheme } from '@mui/material';
import { useAtomValue } from 'jotai';
import { navigatorProvider } from './navigator';
import type { NavigatorService, ScreenRoute } from './navigator';
import { ScreenErrorBoundary } from './screen_error_boundary';
import { listPaneWidth, screenPaneOf, wideLayoutQuery } from './panes';

/** What a screen knows about its own place on the stack. */
export interface ScreenHandle {
  readonly id: number;
  /** Whether this screen is still on the stack (false once it was closed or replaced). */
  isShown(): boolean;
  /** Whether this screen is the one on top right now. */
  isTop(): boolean;
  /** Closes this screen; whoever pushed it receives `result` (null when omitted). */
  pop(result?: unknown): boolean;
}

const ScreenContext = createContext<ScreenHandle | null>(null);

export function useNavigator(): NavigatorService {
  return useAtomValue(navigatorProvider.notifier);
}

/** The screen the calling component is rendered in. */
export function useScreen(): ScreenHandle {
  const handle = useContext(ScreenContext);
  if (!handle) throw new Error('useScreen: not inside a navigator screen');
  return handle;
}

/** Whether the calling component's screen is on top of the stack; renders again when that changes. */
export function useIsTopScreen(): boolean {
  const { id } = useScreen();
  return useAtomValue(navigatorProvider).at(-1)?.id === id;
}

/** Where a screen is drawn: hidden, the whole area, or one pane of the wide layout. */
type SlotArea = 'hidden' | 'full' | 'list' | 'detail';

/**
 * Renders the stack: every screen stays mounted, only the top one is visible — on a wide window
 * with a list screen (home) beside it when the top one is its detail (a chat).
 */
export function NavigatorView({ initialScreen }: { initialScreen: ReactElement }) {
  const navigator = useNavigator();
  useState(() => navigator.start(initialScreen));
  const routes = useAtomValue(navigatorProvider);
  const wide = useMediaQuery(wideLayoutQuery, { noSsr: true });
  const top = routes[routes.length - 1];
  const below = routes[routes.length - 2];
  const topPane = top ? screenPaneOf(top.screen) : undefined;
  const split =
    wide && below !== undefined && ((topPane === 'detail' && screenPaneOf(below.screen) === 'list') || topPane === 'beside');
  const listAlone = wide && topPane === 'list';
  const areaOf = (route: ScreenRoute): SlotArea => {
    if (route === top) return split ? 'detail' : listAlone ? 'list' : 'full';
    return split && route === below ? 'list' : 'hidden';
  };
  return (
    <>
      {routes.map((route) => (
        <ScreenSlot key={route.id} id={route.id} top={route === top} area={areaOf(route)} navigator={navigator}>
          {route.screen}
        </ScreenSlot>
      ))}
      {listAlone && <div aria-hidden data-testid="empty-detail-pane" style={{ ...areaStyles.detail, backgroundColor: emptyPaneTint }} />}
    </>
  );
}

/** A faint tint of the text colour: the empty detail pane beside the list. */
const emptyPaneTint = 'color-mix(in srgb, currentColor 2%, transparent)';
const areaStyles: Record<Exclude<SlotArea, 'hidden'>, CSSProperties> = {
  full: { position: 'absolute', inset: 0 },
  list: { position: 'absolute', top: 0, bottom: 0, left: 0, width: listPaneWidth },
  detail: { position: 'absolute', top: 0, bottom: 0, left: listPaneWidth, right: 0 },
};

function ScreenSlot({ id, top, area, navigator, children }: { id: number; top: boolean; area: SlotArea; navigator: NavigatorService; children: ReactElement }) {
  const handle = useMemo<ScreenHandle>(
    () => ({
      id,
      isShown: () => navigator.isShown(id),
      isTop: () => navigator.isTop(id),
      pop: (result) => navigator.removeRoute(id, result),
    }),
    [id, navigator],
  );
  const slot = useRef<HTMLDivElement>(null);
  useScreenFocusAndTitle(slot, top);
  const visible = area !== 'hidden';
  const divider = useTheme().palette.divider;
  return (
    <div
      ref={slot}
      data-screen-id={id}
      data-pane={area === 'list' || area === 'detail' ? area : undefined}
      aria-hidden={visible ? undefined : true}
      inert={!visible}
      style={visible ? { ...areaStyles[area], ...(area === 'list' && { borderRight: `1px solid ${divider}` }), display: 'flex', flexDirection: 'column', overflow: 'auto' } : { display: 'none' }}
    >
      <ScreenContext.Provider value={handle}>
        <ScreenErrorBoundary>{children}</ScreenErrorBoundary>
      </ScreenContext.Provider>
    </div>
  );
}

const appTitle = 'Talverin';
/** Fired (bubbling) by a screen that drew after its code loaded: its title and focus are set then. */
export const screenReadyEvent = 'talverin:screen-ready';
const firstFieldSelector = ['input:not([type="hidden"]):not([type="checkbox"])', 'textarea']
  .map((field) => `${field}:not(:disabled):not([hidden]):not([tabindex="-1"])`)
  .join(', ');

/** The page title for a screen named `name` (the app's name alone when it has none of its own). */
export function setDocumentTitle(name: string | null | undefined): void {
  const own = name?.trim();
  document.title = own && own !== appTitle ? `${own} – ${appTitle}` : appTitle;
}

/**
 * When a screen comes on top: the page title names it (its `data-screen-title`, else its heading), and focus moves into it —
 * back to where it was when the screen was covered, else to its first field, else to its heading —
 * unless the screen already placed focus itself.
 */
function useScreenFocusAndTitle(slot: { readonly current: HTMLDivElement | null }, top: boolean): void {
  const lastFocused = useRef<HTMLElement | null>(null);
  // Remembered also while covered: a list beside an open chat stays usable.
  useEffect(() => {
    const element = slot.current;
    if (!element) return;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    element.addEventListener('focusin', remember);
    return () => element.removeEventListener('focusin', remember);
  }, [slot]);
  useEffect(() => {
    const element = slot.current;
    if (!element || !top) return;
    // After the screen's own effects, which may focus a field or change the heading; again when a
    // screen whose code was still loading has drawn.
    const settle = () => {
      const heading = element.querySelector<HTMLElement>('h1');
      setDocumentTitle(element.querySelector('[data-screen-title]')?.getAttribute('data-screen-title') ?? heading?.textContent);
      if (element.contains(document.activeElement)) return;
      const previous = lastFocused.current;
      const target = previous && element.contains(previous) ? previous : element.querySelector<HTMLElement>(firstFieldSelector) ?? heading;
      if (target === heading && heading && !heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      target?.focus({ preventScroll: true });
    };
    let timer = setTimeout(settle, 0);
    const onReady = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, 0);
    };
    element.addEventListener(screenReadyEvent, onReady);
    return () => {
      clearTimeout(timer);
      element.removeEventListener(screenReadyEvent, onReady);
    };
  }, [slot, top]);
}
