// Command line entry point: `tsx server/relay/main.ts [options]` (see --help).
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { runServer } from '../shared/command_line';
import { JetStreamStore } from './stores/jetstream/jetstream_store';
import { parseCommandLine, USAGE } from './options';
import { createRelayServer } from './relay_server';

runServer({
  name: 'relay',
  usage: USAGE,
  argv: process.argv.slice(2),
  parse: parseCommandLine,
  async start({ options, jetstream }) {
    if (jetstream) {
      options.store = new JetStreamStore(jetstream);
      console.log(`${new Date().toISOString()} relay: store NATS JetStream at ${jetstream.servers.join(', ')}, ${jetstream.replicas} replica(s)`);
    } else if (options.dbPath !== ':memory:') {
      mkdirSync(dirname(options.dbPath), { recursive: true });
    }
    const server = createRelayServer(options);
    await server.listen();
    return { server, describe: 'relay' };
  },
});
