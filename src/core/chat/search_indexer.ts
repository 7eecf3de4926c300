import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';
import { provider } from '../../foundation/providers';
import type { AppDatabase } from '../database/database';
import { databaseProvider } from '../database/database_providers';

/** New texts wait at most this long to be indexed for search. */
export const searchIndexDelayMs = 3_000;

/**
 * Indexes new texts for search in batches: a few seconds after the first one arrives, all those
 * stored by then in one transaction (a search catches up first in any case).
 */
export class SearchIndexer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly database: Pick<AppDatabase, 'indexNewMessages'>) {}

  /** A text was stored. */
  soon(): void {
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.database.indexNewMessages().catch((error: unknown) => debugLog(`SearchIndexer: indexing failed - ${errorText(error)}`));
    }, searchIndexDelayMs);
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export const searchIndexerProvider = provider('searchIndexerProvider', (ref) => {
  const indexer = new SearchIndexer(ref.get(databaseProvider));
  ref.onDispose(() => indexer.dispose());
  return indexer;
});
