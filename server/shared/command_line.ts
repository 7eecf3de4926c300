// What the servers' command lines share: parsing options, usage errors, and running until SIGTERM or SIGINT.
import { parseArgs } from 'node:util';
import type { ParseArgsConfig } from 'node:util';

/** A command line that cannot be used; printed with the usage text, exit code 2. */
export class UsageError extends Error {}

type OptionsConfig = NonNullable<ParseArgsConfig['options']>;

/**
 * The option values of `argv`: every option must be one of `options`, positionals are refused;
 * anything parseArgs refuses becomes a UsageError with its message.
 */
export function parseOptions<O extends OptionsConfig>(argv: string[], options: O) {
  try {
    return parseArgs({ args: argv, strict: true, allowPositionals: false, options }).values;
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
}

/** `--name` as a whole number from min to max; undefined when not given. */
export function wholeNumberOption(name: string, text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (text.trim() === '' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/** `--port`: 0 (any free port) to 65535, `fallback` when not given. */
export function portOption(text: string | undefined, fallback: number): number {
  return wholeNumberOption('port', text, 0, 65535) ?? fallback;
}

/** Refuses a given but blank `--name` (a host, a file or a folder). */
export function requireNotBlank(name: string, text: string | undefined): void {
  if (text !== undefined && text.trim() === '') throw new UsageError(`--${name} must not be empty`);
}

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
