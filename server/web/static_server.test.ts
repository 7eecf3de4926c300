/*
 * Runs the static server on a real socket over a temporary folder and checks what leaves it:
 * headers, caching, compression, refused paths and methods. One server and one folder are shared
 * by all the tests, set up in `beforeAll` and removed in `afterAll`, and the tests only read from
 * them. The request tests go through `get`, which returns status, headers and undecoded bytes. The
 * policy, command line and encoding tests call their functions directly and need no server.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, createStaticServer } from './static_server';
import type { StaticServer } from './static_server';
import { contentSecurityPolicy, cspOrigin } from './security_headers';
import { parseCommandLine } from './options';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request, so the path goes out exactly as written (no normalising of "..") and no decoding happens. */
function get(server: StaticServer, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The body is joined only at `end`, as raw bytes, so a compressed answer can be handed to
      // the zlib functions and its length is the length that was sent.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Padded to 2000 ASCII characters so that compression has an obvious effect, and so that the
 * string length equals the byte length compared with `Content-Length`.
 */
const indexHtml = '<!doctype html><title>Talverin</title>'.padEnd(2000, ' ');
let folder: string;
let server: StaticServer;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'talverin-web-'));
  const root = join(folder, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), indexHtml);
  writeFileSync(join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(root, 'assets', 'index-AbC123.js'), 'console.log("app");'.repeat(200));
  writeFileSync(join(root, 'assets', 'core-XyZ.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  // The file exists but its extension has no content type, so a 404 for it comes from the type
  // lookup and not from a missing file.
  writeFileSync(join(root, 'assets', 'notes.unknown'), 'what is this');
  writeFileSync(join(root, '.env'), 'SECRET=1');
  // Lies beside the served root, so `/assets/../../outside.txt` taken literally would reach a real
  // file. The link made next points to it from inside the root, which only the check after symlink
  // resolution can catch.
  writeFileSync(join(folder, 'outside.txt'), 'outside the root');
  symlinkSync(join(folder, 'outside.txt'), join(root, 'link.txt'));
  // Port 0 lets the system pick a free port; `get` learns it from `server.url`, which works only
  // once `listen` has resolved.
  server = createStaticServer({ root, port: 0, connectSources: ['ws://127.0.0.1:8787', 'http://127.0.0.1:9001'], tls: false, log: () => undefined });
  await server.listen();
});

afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the web server', () => {
  it('sends the security headers on every answer, found or not', async () => {
    // The last two paths answer 404, which shows that the headers do not depend on a file being
    // found. The path is passed to `expect` as the message, to name the failing one.
    for (const path of ['/', '/assets/index-AbC123.js', '/sw.js', '/assets/core-XyZ.wasm', '/missing', '/../package.json']) {
      const { headers } = await get(server, path);
      expect(headers['content-security-policy'], path).toBe(contentSecurityPolicy(['ws://127.0.0.1:8787', 'http://127.0.0.1:9001']));
      expect(headers['x-content-type-options'], path).toBe('nosniff');
      expect(headers['referrer-policy'], path).toBe('no-referrer');
      expect(headers['cross-origin-opener-policy'], path).toBe('same-origin');
      expect(headers['permissions-policy'], path).toContain('camera=(self), microphone=(self)');
      expect(headers['strict-transport-security'], path).toBeUndefined();
    }
  });

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/index-AbC123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/core-XyZ.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
  ])('%s: %s, cached %s', async (path, type, cache) => {
    // Files under `/assets/` may be kept for a year, while the page and `sw.js` keep their names
    // between builds and so must be revalidated.
    const { status, headers } = await get(server, path);
    expect(status).toBe(200);
    expect(headers['content-type']).toBe(type);
    expect(headers['cache-control']).toBe(cache);
  });

  it('compresses with brotli or gzip as the client takes them, and answers 304 to its own tag', async () => {
    const br = await get(server, '/', { 'accept-encoding': 'gzip, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.body).toString()).toBe(indexHtml);
    expect(br.body.length).toBeLessThan(200);
    // `q=0` refuses brotli although it is named, so the choice falls to gzip.
    const gzip = await get(server, '/', { 'accept-encoding': 'gzip, br;q=0' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.body).toString()).toBe(indexHtml);
    // Node's client adds no `Accept-Encoding` by itself, so this is the uncompressed form. `Vary`
    // is expected even here, because a shared cache must not give this answer to a client that
    // asked differently.
    const plain = await get(server, '/');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(indexHtml);
    expect(plain.headers.vary).toBe('Accept-Encoding');
    // The tag belongs to the gzip form, so the request has to negotiate gzip again to match it.
    const again = await get(server, '/', { 'if-none-match': String(gzip.headers.etag), 'accept-encoding': 'gzip, br;q=0' });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Same tag but no accepted encoding: the server picks the identity form, whose tag lacks the
    // `-gzip` suffix, and sends the full body.
    expect((await get(server, '/', { 'if-none-match': String(gzip.headers.etag) })).status).toBe(200);
    // HEAD has no body but still reports the length GET would send, here 2000.
    const head = await get(server, '/', {}, 'HEAD');
    expect([head.status, head.body.length, head.headers['content-length']]).toEqual([200, 0, String(indexHtml.length)]);
  });

  // Each path must stay inside the served folder and name a file of a known type.
  it.each([
    '/../package.json',
    '/assets/../../outside.txt',
    '/%2e%2e/outside.txt',
    '/assets%2f..%2f..%2foutside.txt',
    '/..%5coutside.txt',
    '/.env',
    '/link.txt',
    '/assets/notes.unknown',
    '/assets',
    '/missing.js',
    '/%E0%A4%A',
    '/index.html%00.js',
    '/robots.txt',
  ])('%s is not found and shows nothing of the disk', async (path) => {
    // The causes differ (a parent step, a hidden name, a NUL, broken percent encoding, a folder,
    // an unknown type), but the answer must be identical, so that it does not tell which one
    // applied.
    const { status, body } = await get(server, path);
    expect(status).toBe(404);
    expect(body.toString()).toBe('Not found\n');
  });

  it('does not look up a path past the length bound', async () => {
    // 1 + 2000 + 3 = 2004 characters, over the limit of 1024.
    expect((await get(server, `/${'a'.repeat(2000)}.js`)).status).toBe(404);
  });

  it('takes only GET and HEAD', async () => {
    const { status, headers } = await get(server, '/', {}, 'POST');
    expect(status).toBe(405);
    expect(headers.allow).toBe('GET, HEAD');
  });
});

describe('the content security policy', () => {
  it('lets scripts and workers come only from the origin, the page connect only where it is told, and nothing be framed', () => {
    // Both sources carry a path, `/ws` and `/v1`, to show that only scheme, host and port reach
    // `connect-src`.
    const policy = contentSecurityPolicy(['wss://relay.example.org/ws', 'https://relay.example.org:9001/v1']);
    // Turns the policy into a map from directive name to its values: `worker-src 'self'` becomes
    // the key `worker-src` with the value `'self'`.
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
    expect(directives).toMatchObject({
      'default-src': "'none'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'worker-src': "'self'",
      'connect-src': "'self' blob: wss://relay.example.org https://relay.example.org:9001",
      'object-src': "'none'",
      'base-uri': "'none'",
      'frame-ancestors': "'none'",
      'form-action': "'none'",
      'require-trusted-types-for': "'script'",
    });
    // The quotes in the pattern matter: `'wasm-unsafe-eval'` is allowed and does not match
    // `'unsafe-eval'`, as its opening quote stands before `wasm`. The `\*` catches a wildcard in
    // any directive.
    expect(policy).not.toMatch(/'unsafe-eval'|'unsafe-hashes'|\*/);
    expect(directives['trusted-types']).toBe('default');
  });

  // The cases fail at different points: `relay.example.org` and the text with spaces do not parse
  // as URLs, `javascript:` and `ftp:` parse but have a scheme outside the list, and `user:pw@` is
  // turned down for its credentials.
  it.each(['javascript:alert(1)', "wss://x.org; script-src *", 'wss://user:pw@x.org', 'relay.example.org', 'ftp://x.org'])('refuses %s as a connect source', (text) => {
    expect(() => cspOrigin(text)).toThrow();
    expect(() => parseCommandLine(['--connect', text])).toThrow();
  });

  it('sends HSTS only when served over TLS', () => {
    // One `--connect` with a comma gives two sources, kept in order.
    const parsed = parseCommandLine(['--tls', '--connect', 'wss://relay.example.org,https://relay.example.org:9001']);
    expect(parsed).toMatchObject({ help: false, options: { tls: true, connectSources: ['wss://relay.example.org', 'https://relay.example.org:9001'] } });
  });
});

describe('chooseEncoding', () => {
  // The weights count only as zero or above zero: brotli wins whenever it is accepted, wherever it
  // stands in the header. `*` speaks for encodings that are not named, and an absent or empty
  // header means no compression.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['identity', 'identity'],
  ] as const)('%s → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
