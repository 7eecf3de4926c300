// Command line entry point: `tsx server/storage/main.ts [options]` (see --help).
import { runServer } from '../shared/command_line';
import { parseCommandLine, USAGE } from './options';
import { createStorageNode } from './storage_node';

// runServer calls start only when help was not asked for, so options is present. A failed listen
// rejects start and ends the process with code 1.
runServer({
  name: 'storage-node',
  usage: USAGE,
  argv: process.argv.slice(2),
  parse: parseCommandLine,
  async start({ options }) {
    const node = createStorageNode(options);
    await node.listen();
    return { server: node, describe: `storage node ${options.nodeId}` };
  },
});
