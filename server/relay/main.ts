// Command line entry point: `tsx server/relay/main.ts [options]` (see --help).
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { JetStreamStore } from './jetstream_store';
import { parseCommandLine, USAGE, UsageError } from './options';
import { createRelayServer } from './relay_server';

async function main(argv: string[]): Promise<void> {
  let parsed;
  try {
    parsed = parseCommandLine(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(`relay: ${e.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (parsed.help) {
    console.log(USAGE);
    return;
  }
  const { options, jetstream } = parsed;
  if (jetstream) {
    options.store = new JetStreamStore(jetstream);
    console.log(`${new Date().toISOString()} relay: store NATS JetStream at ${jetstream.servers.join(', ')}, ${jetstream.replicas} replica(s)`);
  } else if (options.dbPath !== ':memory:') {
    mkdirSync(dirname(options.dbPath), { recursive: true });
  }
  const server = createRelayServer(options);
  await server.listen();

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${new Date().toISOString()} relay: ${signal} received, shutting down`);
    server.close().then(() => process.exit(0), (e: unknown) => {
      console.error('relay: shutdown failed', e);
      process.exit(1);
    });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error('relay: failed to start —', e instanceof Error ? e.message : e);
  process.exit(1);
});
