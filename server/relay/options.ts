// Relay settings: limits with their defaults, and the command line that sets them.
import { parseOptions, requireNotBlank, UsageError } from '../shared/command_line';
import type { JetStreamStoreOptions } from './stores/jetstream/jetstream_store';
import type { RelayStore } from './stores/store';

export { UsageError };

export interface RelayLimits {
  /** Longest "message_id", "receiver_id" and "user_id", in characters. */
  maxIdLength: number;
  /** Largest "envelope_json", in UTF-8 bytes. */
  maxEnvelopeBytes: number;
  /** Largest incoming frame, in bytes. */
  maxFrameBytes: number;
  /** How long an unacknowledged message is held, in seconds. */
  holdSeconds: number;
  /** Most unacknowledged messages held for one receiver. */
  maxQueue: number;
  /** Most of them from one sender: a stranger cannot fill a receiver's queue. */
  maxQueuePerSender: number;
  /** Most of them from senders the receiver has never written to, together; unset: half of maxQueue. */
  maxQueueStrangers?: number;
  /** Most bytes of envelopes held from one sender, for all its receivers together. */
  maxSenderBytes: number;
  /** Most bytes of envelopes held for receivers that have never registered, all together. */
  maxUnregisteredBytes: number;
  /**
   * Most bytes of envelopes held in all (default: half the disk space free at start); past three
   * quarters of it, messages from senders the receiver never wrote to are refused.
   */
  maxHeldBytes?: number;
  /**
   * Whether "delivered" waits until the receiver has written to the sender (a stranger would learn
   * from its timing when the receiver is online). Off only where one-way exchanges need receipts.
   */
  holdStrangerReceipts: boolean;
  /** Most connections that have not logged in yet; further ones are refused. */
  maxPendingLogins: number;
  /** A connection silent for longer than this is closed, in milliseconds. */
  idleTimeoutMs: number;
  /** A connection that has not registered within this time is closed, in milliseconds. */
  loginTimeoutMs: number;
  /** Frames a connection may send in one burst; frames beyond the rate wait, and a connection with
   * more than this many waiting is closed. */
  rateBurst: number;
  /** Frames per second a connection may send after its burst. */
  ratePerSecond: number;
  /** Bytes of frames a connection may send at once (at least one frame limit). */
  byteBurst: number;
  /** Bytes of frames per second a connection may send after its burst. */
  bytesPerSecond: number;
  /**
   * Most bytes of unfinished incoming frames (and whole ones waiting for the frame rate) of all
   * connections together; past it the connections holding the most are closed first. Each
   * connection may hold one frame limit of an unfinished frame.
   */
  maxUnfinishedBytes: number;
  /** A connection whose unsent output grows past this (it stopped reading) is dropped, in bytes. */
  maxBufferedBytes: number;
  /** Largest "prekeys_upload" frame, in bytes (200 one-time keys and both signed keys fit in 20 KiB). */
  maxPrekeyUploadBytes: number;
  /** Pre-key bundles one requester gets per minute. */
  prekeyBundlesPerMinute: number;
  /** One-time pre-keys of one target a requester gets per hour; further bundles come without. */
  oneTimePrekeysPerHour: number;
}

export const DEFAULT_LIMITS: RelayLimits = {
  maxIdLength: 200,
  maxEnvelopeBytes: 256 * 1024,
  maxFrameBytes: 1024 * 1024,
  holdSeconds: 30 * 24 * 60 * 60,
  maxQueue: 10_000,
  maxQueuePerSender: 2_000,
  maxSenderBytes: 256 * 1024 * 1024,
  maxUnregisteredBytes: 64 * 1024 * 1024,
  holdStrangerReceipts: true,
  maxPendingLogins: 1_000,
  idleTimeoutMs: 120_000,
  loginTimeoutMs: 30_000,
  rateBurst: 1_000,
  ratePerSecond: 200,
  byteBurst: 8 * 1024 * 1024,
  bytesPerSecond: 2 * 1024 * 1024,
  maxBufferedBytes: 8 * 1024 * 1024,
  maxPrekeyUploadBytes: 32 * 1024,
  prekeyBundlesPerMinute: 10,
  oneTimePrekeysPerHour: 3,
  maxUnfinishedBytes: 128 * 1024 * 1024,
};

export type SynchronousMode = 'full' | 'normal';

export interface RelayServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** SQLite file. */
  dbPath: string;
  /** Storage other than the SQLite file at dbPath. */
  store?: RelayStore;
  /** Skip signature checks and bind each user id to the first key it registers with. */
  devAuth?: boolean;
  /** "full" survives power loss, "normal" survives a killed process. */
  synchronous?: SynchronousMode;
  limits?: Partial<RelayLimits>;
  /** Period of expiry, purge and idle checks; 0 disables the timer (tests call runMaintenance). */
  maintenanceIntervalMs?: number;
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
  log?: (line: string) => void;
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;
export const DEFAULT_DB_PATH = 'data/relay.db';

export const USAGE = `Usage: relay [options]
  --host <address>              address to listen on (default ${DEFAULT_HOST})
  --port <number>               port to listen on, 0 for any free port (default ${DEFAULT_PORT})
  --db <file>                   SQLite database file (default ${DEFAULT_DB_PATH})
  --dev-auth                    development mode: skip signature checks, bind each user id to its first key
  --synchronous <full|normal>   SQLite durability: full survives power loss (default full)
  --store <sqlite|nats://host:port[,…]>  where messages are kept: the SQLite file (default), or NATS
                                JetStream shared by every relay given the same servers (cluster mode)
  --replicas <count>            JetStream copies of every stream and bucket (default 3 with several
                                servers listed, else 1)
  --dedupe-window <seconds>     JetStream drops a repeated publish within this window (default 120)
  --store-prefix <name>         names of the JetStream streams, buckets and subjects (default talverin)
  --hold-days <days>            how long undelivered messages are held (default 30)
  --max-queue <count>           most messages held for one receiver (default ${DEFAULT_LIMITS.maxQueue})
  --max-queue-per-sender <count>  most of them from one sender (default ${DEFAULT_LIMITS.maxQueuePerSender})
  --max-queue-strangers <count>   most of them from senders the receiver never wrote to, together
                                  (default half of --max-queue)
  --max-sender-bytes <bytes>    most envelope bytes held from one sender (default ${DEFAULT_LIMITS.maxSenderBytes})
  --max-unregistered-bytes <bytes>  most envelope bytes held for receivers that never registered (default ${DEFAULT_LIMITS.maxUnregisteredBytes})
  --max-held-bytes <bytes>      most envelope bytes held in all; strangers are refused past 3/4 of it
                                (default half the disk space free at start)
  --receipts-to-strangers        send "delivered" also to senders the receiver never wrote to (they learn
                                from its timing when the receiver is online; default: held back)
  --max-pending-logins <count>  most connections not yet logged in (default ${DEFAULT_LIMITS.maxPendingLogins})
  --max-envelope-bytes <bytes>  largest envelope (default ${DEFAULT_LIMITS.maxEnvelopeBytes})
  --max-frame-bytes <bytes>     largest incoming frame (default ${DEFAULT_LIMITS.maxFrameBytes})
  --max-unfinished-bytes <bytes>  most bytes of unfinished incoming frames of all connections (default ${DEFAULT_LIMITS.maxUnfinishedBytes})
  --max-id-length <chars>       longest message, receiver or user id (default ${DEFAULT_LIMITS.maxIdLength})
  --idle-timeout <seconds>      close connections silent this long (default ${DEFAULT_LIMITS.idleTimeoutMs / 1000})
  --login-timeout <seconds>     close connections not registered after this long (default ${DEFAULT_LIMITS.loginTimeoutMs / 1000})
  --rate-burst <frames>         frames a connection may send at once (default ${DEFAULT_LIMITS.rateBurst})
  --rate-per-second <frames>    sustained frames per second per connection (default ${DEFAULT_LIMITS.ratePerSecond})
  --max-prekey-upload-bytes <bytes>  largest pre-key upload (default ${DEFAULT_LIMITS.maxPrekeyUploadBytes})
  --reports                     print the abuse reports kept in the store (one JSON line each) and exit
  --byte-burst <bytes>          bytes of frames a connection may send at once (default ${DEFAULT_LIMITS.byteBurst})
  --bytes-per-second <bytes>    sustained bytes of frames per second per connection (default ${DEFAULT_LIMITS.bytesPerSecond})
  --help                        show this text`;


export type ParsedCommandLine =
  | { help: true }
  | { help: false; options: RelayServerOptions; jetstream?: JetStreamStoreOptions; reports?: true };

function positiveNumber(name: string, text: string | undefined, allowZero = false): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || (!allowZero && value === 0) || text.trim() === '') {
    throw new UsageError(`--${name} must be a ${allowZero ? 'non-negative' : 'positive'} number, got "${text}"`);
  }
  return value;
}

function positiveInteger(name: string, text: string | undefined, allowZero = false): number | undefined {
  const value = positiveNumber(name, text, allowZero);
  if (value !== undefined && !Number.isInteger(value)) throw new UsageError(`--${name} must be a whole number, got "${text}"`);
  return value;
}

export function parseCommandLine(argv: string[]): ParsedCommandLine {
  const values = parseOptions(argv, {
    host: { type: 'string' },
    port: { type: 'string' },
    db: { type: 'string' },
    'dev-auth': { type: 'boolean' },
    synchronous: { type: 'string' },
    store: { type: 'string' },
    replicas: { type: 'string' },
    'dedupe-window': { type: 'string' },
    'store-prefix': { type: 'string' },
    'hold-days': { type: 'string' },
    'max-queue': { type: 'string' },
    'max-queue-per-sender': { type: 'string' },
    'max-queue-strangers': { type: 'string' },
    'max-sender-bytes': { type: 'string' },
    'max-unregistered-bytes': { type: 'string' },
    'max-held-bytes': { type: 'string' },
    'max-pending-logins': { type: 'string' },
    'receipts-to-strangers': { type: 'boolean' },
    'max-envelope-bytes': { type: 'string' },
    'max-frame-bytes': { type: 'string' },
    'max-id-length': { type: 'string' },
    'max-unfinished-bytes': { type: 'string' },
    'idle-timeout': { type: 'string' },
    'login-timeout': { type: 'string' },
    'rate-burst': { type: 'string' },
    'rate-per-second': { type: 'string' },
    'max-prekey-upload-bytes': { type: 'string' },
    reports: { type: 'boolean' },
    'byte-burst': { type: 'string' },
    'bytes-per-second': { type: 'string' },
    help: { type: 'boolean' },
  });
  if (values.help) return { help: true };

  const port = positiveInteger('port', values.port, true);
  if (port !== undefined && port > 65535) throw new UsageError(`--port must be at most 65535, got "${values.port}"`);
  const synchronous = values.synchronous;
  if (synchronous !== undefined && synchronous !== 'full' && synchronous !== 'normal') {
    throw new UsageError(`--synchronous must be "full" or "normal", got "${synchronous}"`);
  }
  requireNotBlank('host', values.host);
  requireNotBlank('db', values.db);

  const limits: Partial<RelayLimits> = {};
  const holdDays = positiveNumber('hold-days', values['hold-days']);
  if (holdDays !== undefined) limits.holdSeconds = Math.round(holdDays * 86_400);
  if (values['receipts-to-strangers']) limits.holdStrangerReceipts = false;
  const set = (key: Exclude<keyof RelayLimits, 'holdStrangerReceipts'>, value: number | undefined) => {
    if (value !== undefined) limits[key] = value;
  };
  set('maxQueue', positiveInteger('max-queue', values['max-queue']));
  set('maxQueuePerSender', positiveInteger('max-queue-per-sender', values['max-queue-per-sender']));
  set('maxQueueStrangers', positiveInteger('max-queue-strangers', values['max-queue-strangers']));
  set('maxSenderBytes', positiveInteger('max-sender-bytes', values['max-sender-bytes']));
  set('maxUnregisteredBytes', positiveInteger('max-unregistered-bytes', values['max-unregistered-bytes']));
  set('maxHeldBytes', positiveInteger('max-held-bytes', values['max-held-bytes']));
  set('maxPendingLogins', positiveInteger('max-pending-logins', values['max-pending-logins']));
  set('maxEnvelopeBytes', positiveInteger('max-envelope-bytes', values['max-envelope-bytes']));
  set('maxFrameBytes', positiveInteger('max-frame-bytes', values['max-frame-bytes']));
  set('maxIdLength', positiveInteger('max-id-length', values['max-id-length']));
  set('maxUnfinishedBytes', positiveInteger('max-unfinished-bytes', values['max-unfinished-bytes']));
  const idle = positiveNumber('idle-timeout', values['idle-timeout']);
  if (idle !== undefined) limits.idleTimeoutMs = idle * 1000;
  const login = positiveNumber('login-timeout', values['login-timeout']);
  if (login !== undefined) limits.loginTimeoutMs = login * 1000;
  set('rateBurst', positiveInteger('rate-burst', values['rate-burst']));
  set('ratePerSecond', positiveNumber('rate-per-second', values['rate-per-second']));
  set('maxPrekeyUploadBytes', positiveInteger('max-prekey-upload-bytes', values['max-prekey-upload-bytes']));
  set('byteBurst', positiveInteger('byte-burst', values['byte-burst']));
  set('bytesPerSecond', positiveNumber('bytes-per-second', values['bytes-per-second']));

  const jetstream = parseStore(values.store, values.replicas, values['dedupe-window'], values['store-prefix']);
  return {
    help: false,
    ...(jetstream ? { jetstream: { ...jetstream, relationSec: limits.holdSeconds } } : {}),
    ...(values.reports ? { reports: true as const } : {}),
    options: {
      host: values.host ?? DEFAULT_HOST,
      port: port ?? DEFAULT_PORT,
      dbPath: values.db ?? DEFAULT_DB_PATH,
      devAuth: values['dev-auth'] ?? false,
      synchronous: synchronous ?? 'full',
      limits,
    },
  };
}

/** `--store`: the SQLite file, or NATS servers for JetStream. */
function parseStore(store: string | undefined, replicasText: string | undefined, windowText: string | undefined,
  prefix: string | undefined): JetStreamStoreOptions | null {
  if (store === undefined || store === 'sqlite') {
    if (replicasText !== undefined || windowText !== undefined || prefix !== undefined) {
      throw new UsageError('--replicas, --dedupe-window and --store-prefix need --store nats://…');
    }
    return null;
  }
  const servers = store.split(',').map((part) => part.trim());
  for (const server of servers) {
    let url: URL | null = null;
    try {
      url = new URL(server);
    } catch {
      url = null;
    }
    if (!url || (url.protocol !== 'nats:' && url.protocol !== 'tls:') || url.hostname === '') {
      throw new UsageError(`--store must be "sqlite" or nats://host:port[,nats://host:port…], got "${store}"`);
    }
  }
  if (prefix !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(prefix)) {
    throw new UsageError(`--store-prefix must be 1-32 characters of letters, digits, "_" and "-", got "${prefix}"`);
  }
  const replicas = positiveInteger('replicas', replicasText) ?? (servers.length > 1 ? 3 : 1);
  if (replicas > 5) throw new UsageError(`--replicas must be at most 5, got "${replicasText}"`);
  const duplicateWindowSec = positiveNumber('dedupe-window', windowText);
  return { servers, replicas, ...(duplicateWindowSec !== undefined ? { duplicateWindowSec } : {}), ...(prefix ? { prefix } : {}) };
}
