/*
 * Renders the banner over a stub driver that reports memory or file persistence, and expects the
 * warning for memory alone.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Provider as StoreProvider } from 'jotai';
import { overrideWith } from '../foundation/providers';
import { createTestContainer } from '../test/test_container';
import { sqliteDriverProvider } from '../core/database/database_driver';
import type { SqliteDriver, SqlitePersistence } from '../core/database/database_driver';
import { EphemeralDatabaseBanner } from './ephemeral_database_banner';

/**
 * Just `persistence` differs between cases. The other methods resolve to empty results, and the
 * cast lets the stub leave out whatever else the type asks for.
 */
function driverWith(persistence: SqlitePersistence): SqliteDriver {
  return {
    execute: async () => ({ rows: [], changes: 0, lastInsertRowid: 0 }),
    transaction: async () => [],
    persistence: async () => persistence,
    close: async () => {},
  } as unknown as SqliteDriver;
}

describe('EphemeralDatabaseBanner', () => {
  it.each([
    ['memory', true],
    ['file', false],
  ] as const)('database kept in %s: warning shown = %s', async (persistence, shown) => {
    const container = createTestContainer([overrideWith(sqliteDriverProvider, driverWith(persistence))]);
    render(
      <StoreProvider store={container.store}>
        <EphemeralDatabaseBanner />
      </StoreProvider>,
    );
    // The driver answers through a promise, so the first render cannot know the result yet. An
    // empty async `act` lets it settle and the banner draw again.
    await act(async () => {});
    expect(screen.queryByTestId('ephemeral-database-banner') !== null).toBe(shown);
  });
});
