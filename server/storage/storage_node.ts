// The storage node: keeps users' encrypted capsule chunks behind signed HTTP requests.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sodium from 'libsodium-wrappers-sumo';
import { CHUNK_ID_PATTERN, MAX_CHUNK_BODY_BYTES } from '../../lib/talverin_core/storage_protocol';
import { ChunkStore } from './chunk_store';
import { DEFAULT_DISK_SHARE, shareOfFreeSpace } from '../shared/disk_space';
import { DEFAULT_HOST, DEFAULT_MAX_CHUNKS_PER_USER, DEFAULT_QUOTA_BYTES } from './options';
import type { StorageNodeOptions } from './options';
import { authenticate, ReplayGuard } from './request_auth';

export interface StorageNode {
  /** Starts listening; resolves with the bound port. */
  listen(): Promise<number>;
  /** Stops listening, ends open connections and closes the database. */
  close(): Promise<void>;
  /**
   * Zero until listen has bound a port; url is built from the same value, so read both after
   * listen resolves.
   */
  readonly port: number;
  readonly url: string;
}

/**
 * A browser sends a signed request only if the preflight answer lists its method and each of its
 * X-Talverin headers, so a new one must be added here as well. The preflight result may be cached
 * for 600 seconds.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'X-Talverin-User, X-Talverin-Key, X-Talverin-Time, X-Talverin-Signature, Content-Type',
  'Access-Control-Max-Age': '600',
};

/**
 * A type of its own lets handle tell an oversized body, answered with 413, from a broken
 * connection, which goes to the 500 path.
 */
class BodyTooLarge extends Error {}

/** Reads the whole body, refusing one larger than `limit` without buffering it. */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = request.headers['content-length'];
  // A declared length over the limit is refused before any of the body is read.
  if (declared !== undefined && Number(declared) > limit) return Promise.reject(new BodyTooLarge());
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    request.on('data', (part: Buffer) => {
      size += part.length;
      // A body sent in chunks declares no length, so the bytes are also counted as they arrive.
      // Past the limit the listener is removed and the stream paused, so nothing more is
      // collected.
      if (size > limit) {
        request.removeAllListeners('data');
        request.pause();
        reject(new BodyTooLarge());
        return;
      }
      parts.push(part);
    });
    request.on('end', () => resolve(Buffer.concat(parts, size)));
    request.on('error', reject);
  });
}

export function createStorageNode(options: StorageNodeOptions): StorageNode {
  const host = options.host ?? DEFAULT_HOST;
  const quotaBytes = options.quotaBytes ?? DEFAULT_QUOTA_BYTES;
  // maxTotalBytes is a placeholder until listen sets it, since the default depends on the free
  // disk space at that time.
  const quota = { maxBytes: quotaBytes, maxChunks: options.maxChunksPerUser ?? DEFAULT_MAX_CHUNKS_PER_USER, maxTotalBytes: 0 };
  const maxChunkBytes = options.maxChunkBytes ?? MAX_CHUNK_BODY_BYTES;
  const timeWindowSeconds = options.timeWindowSeconds ?? 300;
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? ((line: string) => console.log(line));
  const nowSeconds = () => Math.floor(now() / 1000);
  const startedAt = now();
  const replay = new ReplayGuard(timeWindowSeconds, options.maxRememberedSignatures ?? 200_000, options.maxSignaturesPerKey ?? 5_000);
  // Null before listen and again after close; a request arriving in either state gets 503.
  let store: ChunkStore | null = null;
  let boundPort = 0;

  function send(response: ServerResponse, status: number, body: object | Buffer): void {
    // A handler can fail after its answer has begun. Writing a second head would throw, so the
    // later answer is dropped.
    if (response.headersSent) return;
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    response.writeHead(status, {
      ...CORS_HEADERS,
      'Content-Type': Buffer.isBuffer(body) ? 'application/octet-stream' : 'application/json',
      'Content-Length': bytes.length,
      'Cache-Control': 'no-store',
    });
    response.end(bytes);
  }

  function fail(response: ServerResponse, status: number, error: string): void {
    send(response, status, { error });
  }

  async function handle(request: IncomingMessage, response: ServerResponse, chunks: ChunkStore): Promise<void> {
    const method = request.method ?? '';
    // The query is cut off before routing and authentication: /v1/usage?x=1 is handled as
    // /v1/usage.
    const path = (request.url ?? '').split('?', 1)[0] ?? '';
    if (method === 'OPTIONS') {
      response.writeHead(204, CORS_HEADERS);
      response.end();
      return;
    }

    // Stays null for /v1/usage, which is how the code after authentication tells usage from a
    // chunk request.
    let chunkId: string | null = null;
    let allowed: string[];
    if (path === '/v1/health' || path === '/v1/usage') {
      allowed = ['GET'];
    } else if (path.startsWith('/v1/chunks/')) {
      chunkId = path.slice('/v1/chunks/'.length);
      allowed = ['GET', 'PUT', 'DELETE'];
      if (!CHUNK_ID_PATTERN.test(chunkId)) return fail(response, 400, 'invalid chunk id');
    } else {
      return fail(response, 404, 'not found');
    }
    if (!allowed.includes(method)) return fail(response, 405, 'method not allowed');

    // Health is answered before authentication, so monitoring needs no key.
    if (path === '/v1/health') {
      const totals = chunks.totals();
      return send(response, 200, {
        node_id: options.nodeId,
        stored_chunks: totals.storedChunks,
        used_bytes: totals.usedBytes,
        max_total_bytes: quota.maxTotalBytes,
        uptime_secs: Math.max(0, Math.floor((now() - startedAt) / 1000)),
        status: 'ok',
      });
    }

    let body: Buffer;
    try {
      // The body is read before authentication because the signature covers its hash. For GET and
      // DELETE the limit is 0, so a single byte is already too large.
      body = await readBody(request, method === 'PUT' ? maxChunkBytes : 0);
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error;
      // The rest of the body may still be unread on this connection, so it cannot carry another
      // request.
      response.setHeader('Connection', 'close');
      return fail(response, 413, method === 'PUT' ? 'body too large' : 'this request takes no body');
    }

    const auth = authenticate({ nodeId: options.nodeId, method, path, headers: request.headers, body, nowSeconds: nowSeconds(), timeWindowSeconds, replay });
    if (!auth.ok) return fail(response, auth.status, auth.error);
    const userId = auth.userId;

    if (chunkId === null) {
      const usage = chunks.userUsage(userId);
      return send(response, 200, {
        user_id: userId,
        used_bytes: usage.usedBytes,
        max_bytes: quotaBytes,
        chunk_count: usage.chunkCount,
        capsule_count: usage.capsuleCount,
      });
    }
    switch (method) {
      case 'PUT': {
        if (body.length === 0) return fail(response, 400, 'empty body');
        // The store decides on conflict, quota and space. The remaining outcomes, including the
        // same bytes stored again, are answered with 201.
        const outcome = chunks.put(userId, chunkId, body, quota, nowSeconds());
        if (outcome === 'conflict') return fail(response, 409, 'a chunk with this id and other content exists');
        if (outcome === 'quota exceeded') return fail(response, 507, 'quota exceeded');
        if (outcome === 'node full') return fail(response, 507, 'node full');
        return send(response, 201, { stored: true });
      }
      case 'GET': {
        const data = chunks.get(userId, chunkId);
        return data ? send(response, 200, data) : fail(response, 404, 'not found');
      }
      // Only DELETE is left here, as other methods were refused above. A missing chunk gives
      // deleted: false, still with status 200.
      default:
        return send(response, 200, { deleted: chunks.delete(userId, chunkId) });
    }
  }

  const http: Server = createServer((request, response) => {
    if (!store) return fail(response, 503, 'not ready');
    // handle is async, so whatever it throws ends up here. The details go to the log and the
    // client sees only a general error.
    handle(request, response, store).catch((error: unknown) => {
      log(`storage node ${options.nodeId}: request failed — ${error instanceof Error ? error.message : String(error)}`);
      fail(response, 500, 'internal error');
    });
  });
  http.requestTimeout = 30_000;
  http.headersTimeout = 10_000;
  // The request could not be parsed, so there is no response object and the answer is written to
  // the socket as raw HTTP.
  http.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  return {
    async listen() {
      await sodium.ready;
      // The store is opened before the port, so the first connection already finds it.
      store = new ChunkStore(options.dataDir);
      quota.maxTotalBytes = options.maxTotalBytes ?? shareOfFreeSpace(options.dataDir, DEFAULT_DISK_SHARE);
      await new Promise<void>((resolve, reject) => {
        http.once('error', reject);
        http.listen(options.port ?? 0, host, () => {
          // The error listener serves only the start, where a port in use must reject listen.
          http.off('error', reject);
          resolve();
        });
      });
      boundPort = (http.address() as AddressInfo).port;
      // url reads boundPort, so this must follow the assignment. The restart test waits for the
      // words "listening on" and takes the address from this line.
      log(`storage node ${options.nodeId}: listening on ${this.url} (data ${options.dataDir})`);
      return boundPort;
    },
    close() {
      return new Promise<void>((resolve) => {
        // The callback runs once the connections have ended, which closeAllConnections below
        // brings about; without it an idle keep-alive connection could delay the close. Only then
        // is the database closed.
        http.close(() => {
          store?.close();
          store = null;
          resolve();
        });
        http.closeAllConnections();
      });
    },
    get port() {
      return boundPort;
    },
    get url() {
      return `http://${host.includes(':') ? `[${host}]` : host}:${boundPort}`;
    },
  };
}
