// Serves the built app: its files with the security headers, compressed where that helps, cached
// for a year where the name carries the content hash and revalidated where it does not.
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { securityHeaders } from './security_headers';
import type { SecurityHeaderOptions } from './security_headers';

export interface StaticServerOptions extends SecurityHeaderOptions {
  /** The built app's folder. */
  root: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  log?: (line: string) => void;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};
/**
 * PNG and WOFF2 are left out because their data is already compressed; another pass would cost
 * time and save next to nothing.
 */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.svg', '.txt']);
/** Files whose names carry their content hash (Vite's output folder). */
const hashedFolder = '/assets/';
/**
 * Measured on the path while still percent-encoded, so an escaped character counts as three.
 */
const maxPathLength = 1024;

interface Representation {
  body: Buffer;
  etag: string;
}

/** One file as read, with its compressed forms made once, when first asked for. */
class ServedFile {
  /**
   * Keyed by encoding and living as long as this object. A changed file gets a new `ServedFile`,
   * so its old compressed forms go with the old one.
   */
  private readonly encoded = new Map<string, Representation>();

  constructor(
    readonly body: Buffer,
    readonly mtimeMs: number,
    readonly size: number,
  ) {}

  /**
   * Compression is synchronous and uses high quality settings, a price paid once per encoding and
   * file version. The identity form reuses `body` without copying it.
   */
  representation(encoding: 'br' | 'gzip' | 'identity'): Representation {
    let found = this.encoded.get(encoding);
    if (!found) {
      const body =
        encoding === 'br'
          ? brotliCompressSync(this.body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 } })
          : encoding === 'gzip'
            ? gzipSync(this.body, { level: 9 })
            : this.body;
      // The digest covers the uncompressed bytes, and the suffix tells the forms apart: `"abc"`,
      // `"abc-br"` and `"abc-gzip"` for one file. Each form needs its own tag, because their bytes
      // differ.
      const digest = createHash('sha256').update(this.body).digest('base64url').slice(0, 27);
      found = { body, etag: `"${digest}${encoding === 'identity' ? '' : `-${encoding}`}"` };
      this.encoded.set(encoding, found);
    }
    return found;
  }
}

/** The encoding to answer with: brotli, then gzip, when the client takes it. */
export function chooseEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | 'identity' {
  const offered = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // No `q` means 1, and an unreadable one such as `q=x` becomes `NaN` and then 0, which counts
    // as refused.
    offered.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  // A named entry goes before `*`: with `br;q=0, *` brotli is refused and gzip is taken through
  // the wildcard.
  const takes = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return 'identity';
}

/**
 * The file a request path names inside `root`, or null: no parent steps, no hidden files, no
 * NUL, no backslashes, and after symlinks it must still lie inside the folder.
 */
export async function resolveInRoot(root: string, pathname: string): Promise<string | null> {
  if (pathname.length > maxPathLength) return null;
  let decoded: string;
  try {
    // Decoded exactly once and before the checks, so they see the characters the file system will
    // see: `%2f` is already a separator and `%5c` a backslash. Malformed escapes throw and give
    // null.
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter((p) => p !== '');
  // The dot test also covers `.` and names such as `.env`, at every level of the path.
  if (parts.some((p) => p === '..' || p.startsWith('.'))) return null;
  const relative = parts.length === 0 ? 'index.html' : parts.join(sep);
  // The root is resolved too, since it may itself be reached through a link and the prefix test
  // below compares real paths. This call is outside the `try`: a missing root rejects and ends as
  // a 500, not a 404.
  const realRoot = await realpath(root);
  let real: string;
  try {
    real = await realpath(join(realRoot, relative));
  } catch {
    return null;
  }
  // The separator is part of the prefix, otherwise `/srv/dist-old/a.js` would pass for the root
  // `/srv/dist`.
  if (!real.startsWith(realRoot + sep)) return null;
  return (await stat(real)).isFile() ? real : null;
}

function cacheControl(pathname: string): string {
  return pathname.startsWith(hashedFolder) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export interface StaticServer {
  readonly url: string;
  listen(): Promise<void>;
  close(): Promise<void>;
}

export function createStaticServer(options: StaticServerOptions): StaticServer {
  // Built once for all answers. A connect source that is not an origin throws here, before there
  // is a server.
  const headers = securityHeaders(options);
  const log = options.log ?? ((line: string) => console.log(line));
  // Keyed by real path, so different URLs of one file share an entry. Entries are replaced when
  // the file changes but not evicted.
  const files = new Map<string, ServedFile>();

  async function load(path: string): Promise<ServedFile> {
    // The stat comes before the read: if the file changes in between, the new bytes are stored
    // under the old time, and the next request sees the difference and reads again.
    const info = await stat(path);
    const cached = files.get(path);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached;
    const file = new ServedFile(await readFile(path), info.mtimeMs, info.size);
    files.set(path, file);
    return file;
  }

  function send(response: ServerResponse, status: number, extra: Record<string, string>, body?: Buffer | string): void {
    response.writeHead(status, { ...headers, ...extra });
    response.end(body);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(response, 405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }, 'Method not allowed\n');
      return;
    }
    // The base only makes the relative request target parseable. Parsing drops the query and
    // resolves plain dot steps: `/a/../b.js?x=1` becomes `/b.js`.
    const pathname = new URL(request.url ?? '/', 'http://app.invalid').pathname;
    const path = await resolveInRoot(options.root, pathname);
    // The extension is that of the resolved file, so for a symlink the type of its target counts.
    // Without a known type the file is treated as not found.
    const type = path ? contentTypes[extname(path).toLowerCase()] : undefined;
    if (!path || !type) {
      send(response, 404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' }, 'Not found\n');
      return;
    }
    const file = await load(path);
    const encoding = compressible.has(extname(path).toLowerCase()) ? chooseEncoding(request.headers['accept-encoding']) : 'identity';
    const { body, etag } = file.representation(encoding);
    const common: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': cacheControl(pathname),
      ETag: etag,
      Vary: 'Accept-Encoding',
    };
    if (encoding !== 'identity') common['Content-Encoding'] = encoding;
    // The header may list several tags; one must equal the tag of the form chosen above. A tag
    // from the brotli form does not match when gzip is negotiated.
    if (request.headers['if-none-match']?.split(',').some((tag) => tag.trim() === etag)) {
      send(response, 304, common);
      return;
    }
    send(response, 200, { ...common, 'Content-Length': String(body.length) }, request.method === 'HEAD' ? undefined : body);
  }

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      log(`web: ${request.method} ${request.url} failed — ${error instanceof Error ? error.message : String(error)}`);
      // A second `writeHead` would throw once headers are out, so a late failure cuts the
      // connection and the client can tell that the answer is incomplete.
      if (!response.headersSent) send(response, 500, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Server error\n');
      else response.destroy();
    });
  });

  return {
    get url() {
      // The address is null until the server listens, and it holds the port actually bound, which
      // matters when port 0 was asked for.
      const address = server.address() as AddressInfo | null;
      if (!address) throw new Error('the web server is not listening');
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${host}:${address.port}`;
    },
    listen: () =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
          // Removed once listening, so that this handler, whose promise is settled by then, does
          // not silently swallow a later server error.
          server.off('error', reject);
          resolve();
        });
      }),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // `close` alone stops new connections but waits for the open ones; ending them lets its
        // callback run without waiting for clients.
        server.closeAllConnections();
      }),
  };
}
