import { lazy, Suspense, useEffect, useRef } from 'react';
import type { ComponentType, JSX } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { screenReadyEvent } from './navigator_view';

/** A screen component whose code loads when it is first shown or asked for. */
export type LazyScreen<P> = ((props: P) => JSX.Element) & {
  /** Starts loading the screen's code; resolves once it is there. */
  preload(): Promise<void>;
  /** The screen itself once its code is loaded, else null. */
  readonly loaded: ComponentType<P> | null;
};

const everyLazyScreen: Array<LazyScreen<never>> = [];

/**
 * A screen whose code loads when it is first shown or preloaded (a chunk of its own, off the first
 * screen's path); a progress circle stands in while it loads, and once loaded it draws at once.
 * Screens push it as they would the screen.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const get = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return { default: component };
    }));
  const Pending = lazy(get);
  function Screen(props: P) {
    const Loaded = loaded;
    if (Loaded) return <Loaded {...(props as P & JSX.IntrinsicAttributes)} />;
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Pending {...(props as P & JSX.IntrinsicAttributes)} />
        <ReadySignal />
      </Suspense>
    );
  }
  const screen = Object.defineProperties(Screen, {
    preload: { value: async () => void (await get()) },
    loaded: { get: () => loaded },
  }) as LazyScreen<P>;
  everyLazyScreen.push(screen as unknown as LazyScreen<never>);
  return screen;
}

/** Loads the code of every lazy screen made so far (tests: screens then draw as they are pushed). */
export async function preloadEveryLazyScreen(): Promise<void> {
  await Promise.all(everyLazyScreen.map((screen) => screen.preload()));
}

/** Drawn with the loaded screen: tells the navigator the screen is there (its title, its focus). */
function ReadySignal() {
  const marker = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    marker.current?.dispatchEvent(new Event(screenReadyEvent, { bubbles: true }));
  }, []);
  return <span ref={marker} hidden />;
}

function ScreenLoading() {
  return (
    <Box sx={{ display: 'flex', flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: '50vh' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
