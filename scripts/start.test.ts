import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function isListening(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1_000) });
    return true;
  } catch {
    return false;
  }
}

async function waitUntil(condition: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGKILL'] as const)('stops the relay, the storage nodes and the web server when npm gets %s', async (signal) => {
    const [port, relayPort, storagePort] = [await freePort(), await freePort(), await freePort()];
    const db = `data/start-test-${relayPort}.db`;
    const storageDir = `data/start-test-storage-${relayPort}`;
    const npm = spawn('npm', ['start'], {
      env: {
        // A test never installs: with the dependencies not as the lock asks, the start fails instead.
        ...process.env, TALVERIN_NO_INSTALL: '1', PORT: String(port), RELAY_PORT: String(relayPort), RELAY_DB: db,
        // Five nodes from this port on; the ones after it are almost always free too.
        STORAGE_FIRST_PORT: String(storagePort), STORAGE_DIR: storageDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      expect(await waitUntil(async () => output.includes('Talverin is served at') && (await isListening(port)), 120_000), output).toBe(true);
      expect(await isListening(relayPort)).toBe(true);
      expect(await isListening(storagePort)).toBe(true);
      npm.kill(signal);
      const stopped = async () => !(await isListening(port)) && !(await isListening(relayPort)) && !(await isListening(storagePort));
      expect(await waitUntil(stopped, 15_000)).toBe(true);
    } finally {
      npm.kill('SIGKILL');
      for (const suffix of ['', '-wal', '-shm']) rmSync(db + suffix, { force: true });
      rmSync(storageDir, { recursive: true, force: true });
    }
  }, 180_000);
});
