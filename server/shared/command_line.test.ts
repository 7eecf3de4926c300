/*
 * Checks that three servers' command line parsers agree on the cases they share. Parsers are
 * called directly with argument arrays, not through `runServer`. The first two groups run over one
 * table of servers, while the last two list just the parsers they cover.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine as parseRelay } from '../relay/options';
import { parseCommandLine as parseStorage } from '../storage/options';
import { parseCommandLine as parseWeb } from '../web/options';
import { UsageError } from './command_line';

const servers = [
  ['relay', parseRelay, 8787],
  ['storage node', parseStorage, 9001],
  ['web', parseWeb, 5173],
] as const;

describe('the servers\' command lines', () => {
  it.each(servers)('%s: --help wins, ports take 0 to 65535 and default when not given', (_name, parse, defaultPort) => {
    expect(parse(['--help'])).toEqual({ help: true });
    for (const [argv, port] of [[[], defaultPort], [['--port', '0'], 0], [['--port', '65535'], 65535]] as const) {
      // `as const` makes the tuples readonly, so the spread hands the parser a mutable array.
      const parsed = parse([...argv]);
      // The help check narrows the union to the branch with options; a help result would give
      // false, which equals no port.
      expect(parsed.help === false && parsed.options.port).toBe(port);
    }
  });

  const refusedEverywhere: [string[], string][] = [
    [['--unknown'], "Unknown option '--unknown'"],
    [['stray'], "Unexpected argument 'stray'"],
    [['--port'], "Option '--port <value>' argument missing"],
    [['--help=yes'], "Option '--help' does not take an argument"],
  ];
  it.each(servers.flatMap(([name, parse]) => refusedEverywhere.map(([argv, message]) => [name, parse, argv, message] as const)))(
    '%s refuses %j', (_name, parse, argv, message) => {
      expect(() => parse(argv)).toThrow(UsageError);
      expect(() => parse(argv)).toThrow(message);
    });

  it.each([
    ['storage node', parseStorage],
    ['web', parseWeb],
  ] as const)('%s refuses a port that is not a whole number from 0 to 65535', (_name, parse) => {
    // `Number()` turns ' ' and '' into 0, which is in range, so a separate blank test refuses
    // them. With '-1' as its own argument, parseArgs would refuse it as ambiguous before the range
    // check.
    for (const text of ['70000', '-1', '1.5', 'abc', ' ', '']) {
      expect(() => parse([`--port=${text}`])).toThrow(`--port must be a whole number from 0 to 65535, got "${text}"`);
    }
  });

  it.each([
    ['relay', parseRelay, ['--host', '--db']],
    ['storage node', parseStorage, ['--host', '--data']],
  ] as const)('%s refuses blank %j', (_name, parse, flags) => {
    for (const flag of flags) {
      expect(() => parse([flag, '  '])).toThrow(new UsageError(`${flag} must not be empty`));
    }
  });
});
