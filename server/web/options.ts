// Web server settings and the command line that sets them.
import { parseOptions, portOption, UsageError } from '../shared/command_line';
import { cspOrigin } from './security_headers';
import type { StaticServerOptions } from './static_server';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 5173;
export const DEFAULT_ROOT = 'dist';

export const USAGE = `Usage: web [options]
  --host <address>     address to listen on (default ${DEFAULT_HOST})
  --port <number>      port to listen on, 0 for any free port (default ${DEFAULT_PORT})
  --root <folder>      the built app (default ${DEFAULT_ROOT})
  --connect <origin>   a relay or storage node origin the page may connect to, e.g.
                       wss://relay.example.org or http://127.0.0.1:9001 (repeat for each)
  --tls                the app is reached over https (behind a proxy): send HSTS
  --help               show this text`;

/**
 * `help` discriminates the union, so a caller can reach `options` only after ruling out the help
 * request.
 */
export type ParsedCommandLine = { help: true } | { help: false; options: StaticServerOptions };

export function parseCommandLine(argv: string[]): ParsedCommandLine {
  const values = parseOptions(argv, {
    host: { type: 'string' },
    port: { type: 'string' },
    root: { type: 'string' },
    connect: { type: 'string', multiple: true },
    tls: { type: 'boolean' },
    help: { type: 'boolean' },
  });
  // Help wins before the port and the origins are looked at, so `--help` together with a malformed
  // `--connect` still returns the help result.
  if (values.help) return { help: true };
  const port = portOption(values.port, DEFAULT_PORT);
  const connectSources = (values.connect ?? []).flatMap((list) => list.split(',')).map((s) => s.trim()).filter((s) => s !== '');
  for (const source of connectSources) {
    try {
      // Called only for its throw; the result is dropped and the source stays as typed.
      // `contentSecurityPolicy` reduces it to an origin later, so a bad value stops here as a
      // usage error instead of when the server is created.
      cspOrigin(source);
    } catch (e) {
      throw new UsageError(`--connect: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return {
    help: false,
    options: {
      host: values.host ?? DEFAULT_HOST,
      port,
      root: values.root ?? DEFAULT_ROOT,
      connectSources,
      tls: values.tls ?? false,
    },
  };
}
