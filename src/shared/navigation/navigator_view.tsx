import { createContext, useContext, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import { useAtomValue } from 'jotai';
import { navigatorProvider } from './navigator';
import type { NavigatorService } from './navigator';
import { ScreenErrorBoundary } from './screen_error_boundary';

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

/** Renders the stack: every screen stays mounted, only the top one is visible. */
export function NavigatorView({ initialScreen }: { initialScreen: ReactElement }) {
  const navigator = useNavigator();
  useState(() => navigator.start(initialScreen));
  const routes = useAtomValue(navigatorProvider);
  const topId = routes[routes.length - 1]?.id;
  return (
    <>
      {routes.map((route) => (
        <ScreenSlot key={route.id} id={route.id} top={route.id === topId} navigator={navigator}>
          {route.screen}
        </ScreenSlot>
      ))}
    </>
  );
}

function ScreenSlot({ id, top, navigator, children }: { id: number; top: boolean; navigator: NavigatorService; children: ReactElement }) {
  const handle = useMemo<ScreenHandle>(
    () => ({
      id,
      isShown: () => navigator.isShown(id),
      isTop: () => navigator.isTop(id),
      pop: (result) => navigator.removeRoute(id, result),
    }),
    [id, navigator],
  );
  return (
    <div
      data-screen-id={id}
      aria-hidden={top ? undefined : true}
      inert={!top}
      style={{ position: 'absolute', inset: 0, display: top ? 'flex' : 'none', flexDirection: 'column', overflow: 'auto' }}
    >
      <ScreenContext.Provider value={handle}>
        <ScreenErrorBoundary>{children}</ScreenErrorBoundary>
      </ScreenContext.Provider>
    </div>
  );
}
