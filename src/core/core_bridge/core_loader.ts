import { provider } from '../../foundation/providers';
import type { CoreService } from './core_service';

/**
 * Loads the core library and binds it as a `CoreService`. Throws when the library or one of
 * its exports is missing. The entry point overrides this with the platform's loader.
 */
export type CoreLoader = () => CoreService;

export const coreLoaderProvider = provider<CoreLoader>('coreLoaderProvider', () => () => {
  throw new Error('libtalverin_core.so: no core library loader on this platform');
});
