/*
 * Starts the whole program through npm on free ports, waits until it answers, signals npm and then
 * checks that nothing answers any more. Readiness and shutdown are both judged by HTTP requests to
 * the ports, not by the state of the processes.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { freePort } from '../src/test/free_port';
import { waitUntil } from '../src/test/wait_until';

/**
 * An answer with an error status counts too, since fetch rejects only when the request itself
 * fails. A refused connection or a second of silence gives false.
 */
async function isListening(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1_000) });
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  // A process cannot catch SIGKILL, so in that case npm has no chance to pass the signal on to the
  // servers.
  it.each(['SIGTERM', 'SIGKILL'] as const)('stops the relay, the storage nodes and the web server when npm gets %s', async (signal) => {
    const [port, relayPort, storagePort] = [await freePort(), await freePort(), await freePort()];
    // The relay's port in both names keeps runs on different ports from sharing data.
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
      // The text is given as a function, so it can include output that arrives during the wait.
      await waitUntil(() => `the servers to start; the output so far:\n${output}`,
        async () => output.includes('Talverin is served at') && (await isListening(port)), 120_000, 200);
      expect(await isListening(relayPort)).toBe(true);
      expect(await isListening(storagePort)).toBe(true);
      npm.kill(signal);
      const stopped = async () => !(await isListening(port)) && !(await isListening(relayPort)) && !(await isListening(storagePort));
      await waitUntil('the servers to stop', stopped, 15_000, 200);
    } finally {
      npm.kill('SIGKILL');
      // SQLite keeps its write-ahead log and shared memory in files with these suffixes beside the
      // database.
      for (const suffix of ['', '-wal', '-shm']) rmSync(db + suffix, { force: true });
      rmSync(storageDir, { recursive: true, force: true });
    }
  }, 180_000);
});
