// A page killed at any point of the inbox's work on the database: after a restart (and the relay
// delivering again what was not acknowledged) every message is stored once, none is lost, and each
// conversation's unread count agrees with its unread rows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { envelope, manifestPlaintext, RecordingRuntime, ScriptedCore, ScriptedRelay } from '../../test/inbox_test_harness';
import { createTempDocumentsDir, NodeSqliteDriver } from '../../platform/sqlite/sqlite_node_driver';
import { AppDatabase, enumCode, messageStatuses } from '../database/database';
import type { SqliteDriver, SqlResult, SqlStatement, SqlValue, SqlitePersistence } from '../database/database';
import { NotificationPreferencesRepository } from '../runtime/notification_preferences';
import { MemoryPreferencesStore } from '../ports/preferences_store';
import { maxMessagesPerRun, RelayInboxService } from './inbox_service';

const bob = 'bob-id';

/** Hands the first `budget` requests on whole; from then on the page is dead and nothing reaches the file. */
class DyingDriver implements SqliteDriver {
  requests = 0;
  dead = false;

  constructor(
    private readonly inner: SqliteDriver,
    private readonly budget: number,
  ) {}

  private pass<T>(forward: () => Promise<T>): Promise<T> {
    if (this.requests++ < this.budget) return forward();
    this.dead = true;
    return new Promise<T>(() => {});
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    return this.pass(() => this.inner.execute(sql, params));
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.pass(() => this.inner.transaction(statements));
  }

  persistence(): Promise<SqlitePersistence> {
    return this.inner.persistence();
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/** One life of the page: an inbox over the database file, its driver dying after `budget` requests. */
class Page {
  readonly relay = new ScriptedRelay();
  readonly runtime = new RecordingRuntime();
  readonly inner: NodeSqliteDriver;
  readonly driver: DyingDriver;
  readonly db: AppDatabase;
  readonly inbox: RelayInboxService;

  constructor(dir: string, budget = Number.POSITIVE_INFINITY) {
    this.inner = NodeSqliteDriver.inDocuments(dir);
    this.driver = new DyingDriver(this.inner, budget);
    this.db = new AppDatabase(this.driver);
    const preferences = new NotificationPreferencesRepository(new MemoryPreferencesStore());
    this.inbox = new RelayInboxService(this.relay, new ScriptedCore(), this.db, this.runtime, preferences);
    this.inbox.start();
  }

  /** Waits until the page is done with `work` or dead, then lets go of the file. */
  async end(done: () => boolean): Promise<void> {
    await vi.waitFor(() => expect(this.driver.dead || done()).toBe(true), { timeout: 5_000, interval: 5 });
    await this.inner.close();
  }

  private tail: Promise<void> | null = null;
  private tailDone = false;

  /** Whether everything delivered to this page so far was handled (asked again until it is). */
  idle(): boolean {
    const tail = this.inbox.whenIdle();
    if (tail !== this.tail) {
      this.tail = tail;
      this.tailDone = false;
      void tail.then(() => {
        if (this.tail === tail) this.tailDone = true;
      });
    }
    return this.tailDone;
  }
}

interface Scenario {
  readonly name: string;
  /** Relay messages (id, plaintext) the first life receives; the second gets again the ones not acknowledged. */
  readonly messages: ReadonlyArray<readonly [string, string]>;
  /** Opens bob's conversation once the messages are in (read marking). */
  readonly opens?: boolean;
}

const backlog = Array.from({ length: maxMessagesPerRun + 8 }, (_, i) => [`m${i}`, `text ${i}`] as const);

const scenarios: Scenario[] = [
  { name: 'a text', messages: [['m1', 'hello']] },
  { name: 'a file manifest', messages: [['f1', manifestPlaintext('file-1', 2)]] },
  { name: 'a backlog longer than a run', messages: backlog },
  { name: 'reading a conversation', messages: [['m1', 'one'], ['m2', 'two']], opens: true },
];

let removeDir: (() => void) | null = null;
afterEach(() => removeDir?.());

async function deliver(page: Page, messages: ReadonlyArray<readonly [string, string]>): Promise<void> {
  for (const [id, plaintext] of messages) page.relay.deliver(bob, id, envelope(bob, id, plaintext));
}

/** Runs the scenario with the page dying after `budget` requests; answers how many requests the first life made. */
async function runWithDeath(scenario: Scenario, budget: number): Promise<{ requests: number; check: () => Promise<void> }> {
  const docs = createTempDocumentsDir();
  removeDir = docs.remove;
  const first = new Page(docs.dir, budget);
  if (scenario.opens) {
    // The messages come in unharmed; the page dies while the conversation is marked read.
    const setup = new Page(docs.dir);
    await deliver(setup, scenario.messages);
    await setup.end(() => setup.relay.acks.length === scenario.messages.length && setup.idle());
    first.inbox.setActiveConversation(bob);
    await first.end(() => first.runtime.cleared.length === 1);
  } else {
    await deliver(first, scenario.messages);
    await first.end(() => first.relay.acks.length === scenario.messages.length && first.idle());
  }
  const requests = first.driver.requests;

  return {
    requests,
    check: async () => {
      const acked = new Set(first.relay.acks);
      const second = new Page(docs.dir);
      const again = scenario.opens ? [] : scenario.messages.filter(([id]) => !acked.has(id));
      await deliver(second, again);
      await second.end(() => second.relay.acks.length === again.length && second.idle());

      const reopened = NodeSqliteDriver.inDocuments(docs.dir);
      const { rows } = await reopened.execute('SELECT "relay_message_id" AS id, "status" FROM "chat_messages" ORDER BY "id";');
      const { rows: conversations } = await reopened.execute('SELECT "unread_count" AS n FROM "conversations" WHERE "contact_user_id" = ?;', [bob]);
      await reopened.close();
      const unreadRows = rows.filter((r) => Number(r['status']) < enumCode(messageStatuses, 'read')).length;
      // Each message exactly once: none lost, none stored twice.
      expect(rows.map((r) => String(r['id'])).sort()).toEqual(scenario.messages.map(([id]) => id).sort());
      expect(Number(conversations[0]?.['n'] ?? 0)).toBe(unreadRows);
    },
  };
}

describe('a page killed while the inbox writes', () => {
  it.each(scenarios)('$name: at every request, each message is stored once and the unread count matches its rows', async (scenario) => {
    const { requests } = await runWithDeath(scenario, Number.POSITIVE_INFINITY);
    expect(requests).toBeGreaterThan(0);
    for (let budget = 0; budget <= requests; budget++) {
      const run = await runWithDeath(scenario, budget);
      await run.check();
      removeDir?.();
      removeDir = null;
    }
  });
});
