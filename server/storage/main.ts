// Command line entry point: `tsx server/storage/main.ts [options]` (see --help).
import { parseCommandLine, USAGE, UsageError } from './options';
import { createStorageNode } from './storage_node';

async function main(argv: string[]): Promise<void> {
  let parsed;
  try {
    parsed = parseCommandLine(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(`storage-node: ${e.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (parsed.help) {
    console.log(USAGE);
    return;
  }
  const { options } = parsed;
  const node = createStorageNode(options);
  await node.listen();

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${new Date().toISOString()} storage node ${options.nodeId}: ${signal} received, shutting down`);
    node.close().then(() => process.exit(0), (e: unknown) => {
      console.error('storage-node: shutdown failed', e);
      process.exit(1);
    });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error('storage-node: failed to start —', e instanceof Error ? e.message : e);
  process.exit(1);
});
