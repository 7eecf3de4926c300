/*
 * Checks the fetch transport against a real local HTTP server with three behaviours: an echo, an
 * endless-looking large answer and a path that stays silent. The tests share that server and one
 * transport, and depend on beforeAll having set the base address.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchStorageTransport } from './fetch_storage_transport';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/big') {
      // The 64 writes make 4 MiB, far above the 100,000 bytes the test allows, and the limit is
      // passed within the first two of them.
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // No length announced: the limit must hold while reading.
      for (let i = 0; i < 64; i++) response.write(Buffer.alloc(64 * 1024, 1));
      response.end();
    } else if (request.url === '/echo') {
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      request.on('end', () => response.end(JSON.stringify({ method: request.method, size: Buffer.concat(parts).length, user: request.headers['x-talverin-user'] })));
    }
    // Any other path never answers.
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close alone waits for open connections to end, and an unanswered request could hold one open.
  server.closeAllConnections();
  server.close();
});

const transport = fetchStorageTransport((url, init) => fetch(url, init));

describe('fetch storage transport', () => {
  it('sends method, headers and body, and returns status and body', async () => {
    const answer = await transport({
      method: 'PUT', url: `${base}/echo`, headers: { 'X-Talverin-User': 'alice' }, body: new Uint8Array(300), timeoutMs: 5_000, maxResponseBytes: 1_000,
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(answer.body))).toEqual({ method: 'PUT', size: 300, user: 'alice' });
  });

  it('refuses an answer over the size limit without reading it all', async () => {
    await expect(transport({ method: 'GET', url: `${base}/big`, headers: {}, timeoutMs: 5_000, maxResponseBytes: 100_000 }))
      .rejects.toThrow('answer larger than 100000 bytes');
  });

  it('gives up on a node that does not answer in time', async () => {
    // Only these two timers are faked, so other scheduling keeps running normally. This must
    // precede the transport call, which sets its timer at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = transport({ method: 'GET', url: `${base}/silent`, headers: {}, timeoutMs: 2_500, maxResponseBytes: 1_000 });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const failed = expect(pending).rejects.toThrow('no answer within 2.5 s');
      await vi.advanceTimersByTimeAsync(2_500);
      await failed;
    } finally {
      vi.useRealTimers();
    }
  });
});
