// Storage node settings and the command line that sets them.
import { parseOptions, portOption, requireNotBlank, UsageError, wholeNumberOption } from '../shared/command_line';

export { UsageError };

export interface StorageNodeOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder that holds the node's database. */
  dataDir: string;
  /** The name the node reports in its health answer. */
  nodeId: string;
  /** Most bytes one user may keep on this node. */
  quotaBytes?: number;
  /** Most bytes all users together may keep on this node (default half the disk space free at start). */
  maxTotalBytes?: number;
  /** Most chunks one user may keep on this node. */
  maxChunksPerUser?: number;
  /** Largest chunk body, in bytes. */
  maxChunkBytes?: number;
  /** Accepted difference between a request's time and the node's clock, in seconds. */
  timeWindowSeconds?: number;
  /** Most remembered signatures (a request's is kept until its time + the time window). */
  maxRememberedSignatures?: number;
  /** Most of them for one signing key; past it that key's requests get 503 until old ones are forgotten. */
  maxSignaturesPerKey?: number;
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
  log?: (line: string) => void;
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 9001;
export const DEFAULT_DATA_DIR = 'data/storage/node1';
export const DEFAULT_NODE_ID = 'node1';
export const DEFAULT_QUOTA_BYTES = 50_000_000;
export const DEFAULT_MAX_CHUNKS_PER_USER = 100_000;

export const USAGE = `Usage: storage-node [options]
  --host <address>        address to listen on (default ${DEFAULT_HOST})
  --port <number>         port to listen on, 0 for any free port (default ${DEFAULT_PORT})
  --data <folder>         folder for the node's database (default ${DEFAULT_DATA_DIR})
  --node-id <id>          the id the node reports in its health answer (default ${DEFAULT_NODE_ID})
  --quota-bytes <bytes>   most bytes one user may keep on this node (default ${DEFAULT_QUOTA_BYTES})
  --max-total-bytes <bytes>  most bytes all users together may keep on this node (default half the free disk space)
  --help                  show this text`;


export type ParsedCommandLine = { help: true } | { help: false; options: StorageNodeOptions };

const NODE_ID_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;

export function parseCommandLine(argv: string[]): ParsedCommandLine {
  const values = parseOptions(argv, {
    host: { type: 'string' },
    port: { type: 'string' },
    data: { type: 'string' },
    'node-id': { type: 'string' },
    'quota-bytes': { type: 'string' },
    'max-total-bytes': { type: 'string' },
    help: { type: 'boolean' },
  });
  if (values.help) return { help: true };
  requireNotBlank('host', values.host);
  requireNotBlank('data', values.data);
  const nodeId = values['node-id'];
  if (nodeId !== undefined && !NODE_ID_PATTERN.test(nodeId)) {
    throw new UsageError(`--node-id must be 1 to 64 letters, digits, ".", "_" or "-", got "${nodeId}"`);
  }
  return {
    help: false,
    options: {
      host: values.host ?? DEFAULT_HOST,
      port: portOption(values.port, DEFAULT_PORT),
      dataDir: values.data ?? DEFAULT_DATA_DIR,
      nodeId: nodeId ?? DEFAULT_NODE_ID,
      quotaBytes: wholeNumberOption('quota-bytes', values['quota-bytes'], 1, Number.MAX_SAFE_INTEGER) ?? DEFAULT_QUOTA_BYTES,
      maxTotalBytes: wholeNumberOption('max-total-bytes', values['max-total-bytes'], 1, Number.MAX_SAFE_INTEGER),
    },
  };
}
