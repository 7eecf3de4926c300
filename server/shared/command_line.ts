// What the servers' command lines share: usage errors, and running until SIGTERM or SIGINT.

/** A command line that cannot be used; printed with the usage text, exit code 2. */
export class UsageError extends Error {}

export interface Closable {
  close(): Promise<void>;
}

/**
 * Parses the command line and starts the server, then closes it cleanly on SIGTERM or SIGINT.
 * `name` prefixes every line printed; `describe` names the server in the shutdown line.
 */
export function runServer<P extends { help: boolean }>(options: {
  name: string;
  usage: string;
  argv: string[];
  parse(argv: string[]): P;
  start(parsed: Extract<P, { help: false }>): Promise<{ server: Closable; describe: string }>;
}): void {
  const { name, usage } = options;
  const main = async (): Promise<void> => {
    let parsed: P;
    try {
      parsed = options.parse(options.argv);
    } catch (e) {
      if (!(e instanceof UsageError)) throw e;
      console.error(`${name}: ${e.message}\n\n${usage}`);
      process.exit(2);
    }
    if (parsed.help) {
      console.log(usage);
      return;
    }
    const { server, describe } = await options.start(parsed as Extract<P, { help: false }>);
    let stopping = false;
    const stop = (signal: string) => {
      if (stopping) return;
      stopping = true;
      console.log(`${new Date().toISOString()} ${describe}: ${signal} received, shutting down`);
      server.close().then(() => process.exit(0), (e: unknown) => {
        console.error(`${name}: shutdown failed`, e);
        process.exit(1);
      });
    };
    process.on('SIGTERM', () => stop('SIGTERM'));
    process.on('SIGINT', () => stop('SIGINT'));
  };
  main().catch((e: unknown) => {
    console.error(`${name}: failed to start —`, e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
