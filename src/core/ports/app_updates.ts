import { provider } from '../../foundation/providers';

/** The running build: the app's version and a short hash of its files (null in development). */
export interface BuildInfo {
  version: string;
  hash: string | null;
}

/** The build baked in by the bundler; the test and development runs have none. */
export function currentBuild(): BuildInfo {
  const version = typeof __TALVERIN_VERSION__ === 'string' ? __TALVERIN_VERSION__ : 'development';
  // Used as it stands: the bundler writes the hash in after minifying, which would fold any work on it.
  const hash = typeof __TALVERIN_BUILD_HASH__ === 'string' && /^[0-9a-f]{8}$/.test(__TALVERIN_BUILD_HASH__) ? __TALVERIN_BUILD_HASH__ : null;
  return { version, hash };
}

/**
 * New versions of the installed app. A new build is fetched in the background and waits: the
 * running one is never replaced until the user restarts into it.
 */
export interface AppUpdates {
  /** Whether a new version has been fetched in full and waits for a restart. */
  readonly ready: boolean;
  /** Calls `listener` whenever `ready` changes; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
  /** Starts the waiting version: the page reloads under it. */
  restart(): Promise<void>;
}

/** No updates: development, tests and the Android app (updated by its store). */
export class NoAppUpdates implements AppUpdates {
  readonly ready = false;

  onChange(): () => void {
    return () => undefined;
  }

  async restart(): Promise<void> {}
}

export const appUpdatesProvider = provider<AppUpdates>('appUpdatesProvider', () => new NoAppUpdates());

/** How About names the build: "Version 0.1.0 · build 1a2b3c4d". */
export function buildText(build: BuildInfo): string {
  return build.hash ? `Version ${build.version} · build ${build.hash}` : `Version ${build.version}`;
}
