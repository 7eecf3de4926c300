/*
 * Pins down how the relay's arguments become options: the defaults, the conversion of units, the
 * choice of store and the refusals. Each test passes parseCommandLine an array like the one the
 * entry point takes from process.argv. The result is either a bare request for help or a set of
 * options, with a jetstream part when NATS servers are named.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine, UsageError } from './options';

describe('relay command line', () => {
  it('defaults to loopback, port 8787, a database under data/ and verified auth', () => {
    // `limits` is empty because it holds only what was given on the command line; the parser fills
    // in no default limits.
    expect(parseCommandLine([])).toEqual({
      help: false,
      options: { host: '127.0.0.1', port: 8787, dbPath: 'data/relay.db', devAuth: false, synchronous: 'full', limits: {} },
    });
  });

  it('reads every option and converts the units of the limits', () => {
    // Days become seconds and timeouts become milliseconds: 0.5 days is 0.5 × 86,400 = 43,200
    // seconds, and 60 seconds is 60,000 ms. --receipts-to-strangers is stored the other way round,
    // as holdStrangerReceipts: false. Port 0 is accepted as well.
    const parsed = parseCommandLine([
      '--host', '0.0.0.0', '--port', '0', '--db', 'x/r.db', '--dev-auth', '--synchronous', 'normal',
      '--hold-days', '0.5', '--max-queue', '50', '--max-envelope-bytes', '1000', '--max-frame-bytes', '4000',
      '--max-id-length', '64', '--idle-timeout', '60', '--login-timeout', '5', '--rate-burst', '10', '--rate-per-second', '2.5',
      '--max-queue-per-sender', '20', '--max-sender-bytes', '5000', '--max-unregistered-bytes', '3000', '--max-pending-logins', '7',
      '--max-prekey-upload-bytes', '8192',
      '--max-queue-strangers', '25',
      '--max-held-bytes', '90000', '--max-unfinished-bytes', '8000', '--byte-burst', '6000', '--bytes-per-second', '1500',
      '--receipts-to-strangers',
    ]);
    expect(parsed).toEqual({
      help: false,
      options: {
        host: '0.0.0.0', port: 0, dbPath: 'x/r.db', devAuth: true, synchronous: 'normal',
        limits: {
          holdSeconds: 43_200, maxQueue: 50, maxEnvelopeBytes: 1000, maxFrameBytes: 4000, maxIdLength: 64,
          idleTimeoutMs: 60_000, loginTimeoutMs: 5_000, rateBurst: 10, ratePerSecond: 2.5,
          maxQueuePerSender: 20, maxSenderBytes: 5000, maxUnregisteredBytes: 3000, maxPendingLogins: 7,
          maxPrekeyUploadBytes: 8192,
          maxQueueStrangers: 25,
          maxHeldBytes: 90_000, maxUnfinishedBytes: 8000, byteBurst: 6000, bytesPerSecond: 1500, holdStrangerReceipts: false,
        },
      },
    });
    // Help comes back alone, so callers have to check `help` before they read `options`.
    expect(parseCommandLine(['--help'])).toEqual({ help: true });
  });

  it('takes NATS servers for the JetStream store, three replicas by default when several are listed', () => {
    const one = parseCommandLine(['--store', 'nats://127.0.0.1:4222']);
    // The check of `help` narrows the type. If it were true, the expression would be false and the
    // comparison would fail.
    expect(one.help === false && one.jetstream).toEqual({ servers: ['nats://127.0.0.1:4222'], replicas: 1 });
    // The space after the first comma is dropped. Three servers give 3 replicas where the single
    // server above gave 1, and the window stays in seconds.
    const three = parseCommandLine([
      '--store', 'nats://127.0.0.1:4222, nats://127.0.0.1:4223,nats://127.0.0.1:4224', '--dedupe-window', '30', '--store-prefix', 'eu_1',
    ]);
    expect(three.help === false && three.jetstream).toEqual({
      servers: ['nats://127.0.0.1:4222', 'nats://127.0.0.1:4223', 'nats://127.0.0.1:4224'], replicas: 3, duplicateWindowSec: 30, prefix: 'eu_1',
    });
    // Naming the default store gives the same result as leaving the option out.
    expect(parseCommandLine(['--store', 'sqlite'])).toEqual(parseCommandLine([]));
  });

  it.each([
    [['--port', '70000'], '--port must be at most 65535'],
    [['--port', 'abc'], '--port must be a non-negative number'],
    [['--max-queue', '0'], '--max-queue must be a positive number'],
    [['--max-queue', '2.5'], '--max-queue must be a whole number'],
    [['--synchronous', 'off'], '--synchronous must be "full" or "normal"'],
    [['--db', ' '], '--db must not be empty'],
    [['--store', 'postgres://x'], '--store must be "sqlite" or nats://host:port'],
    [['--store', 'nats://a:1,'], '--store must be "sqlite" or nats://host:port'],
    [['--replicas', '3'], '--replicas, --dedupe-window and --store-prefix need --store nats://'],
    [['--store', 'nats://a:1', '--replicas', '7'], '--replicas must be at most 5'],
    [['--store', 'nats://a:1', '--store-prefix', 'a.b'], '--store-prefix must be 1-32 characters'],
    [['--unknown'], "Unknown option '--unknown'"],
    [['--port'], "Option '--port <value>' argument missing"],
  ])('refuses %j', (argv, message) => {
    // Parses twice because toThrow checks one thing at a time: first the class, then that the
    // message contains the given text.
    expect(() => parseCommandLine(argv)).toThrow(UsageError);
    expect(() => parseCommandLine(argv)).toThrow(message);
  });
});
