// Command line entry point: `tsx server/relay/main.ts [options]` (see --help).
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { runServer } from '../shared/command_line';
import { JetStreamStore } from './stores/jetstream/jetstream_store';
import { parseCommandLine, USAGE } from './options';
import { createRelayServer } from './relay_server';
import { SqliteStore } from './stores/sqlite/sqlite_store';
import type { RelayStore } from './stores/store';

/** `--reports`: every abuse report the store keeps, one JSON line each, oldest first. */
async function printReports(store: RelayStore): Promise<void> {
  // The store has to be open before it is read. The callback does nothing, because this run only
  // lists reports and then closes the store.
  await store.open({ writerRestarted: () => {} });
  try {
    // The largest exact integer serves as the count, so in practice no report is cut off.
    const reports = await store.listReports(Number.MAX_SAFE_INTEGER);
    for (const report of reports) {
      console.log(JSON.stringify({
        id: report.id, received_at: new Date(report.createdAt * 1000).toISOString(), reporter: report.reporterId,
        reported: report.reportedUserId, reason: report.reason, messages: report.messages,
      }));
    }
    // Goes to stderr, which keeps stdout to JSON lines for a program that reads them.
    if (reports.length === 0) console.error('relay: no reports');
  } finally {
    await store.close();
  }
}

runServer({
  name: 'relay',
  usage: USAGE,
  argv: process.argv.slice(2),
  parse: parseCommandLine,
  async start({ options, jetstream, reports }) {
    // Comes before the server is created, so printing reports never opens the relay's port; the
    // exit ends the process before a server would have to be returned.
    if (reports) {
      await printReports(jetstream ? new JetStreamStore(jetstream) : new SqliteStore(options.dbPath));
      process.exit(0);
    }
    if (jetstream) {
      options.store = new JetStreamStore(jetstream);
      console.log(`${new Date().toISOString()} relay: store NATS JetStream at ${jetstream.servers.join(', ')}, ${jetstream.replicas} replica(s)`);
    } else if (options.dbPath !== ':memory:') {
      // SQLite creates a missing database file but not its folder: for data/relay.db this makes
      // data. An in-memory database needs none.
      mkdirSync(dirname(options.dbPath), { recursive: true });
    }
    const server = createRelayServer(options);
    await server.listen();
    return { server, describe: 'relay' };
  },
});
