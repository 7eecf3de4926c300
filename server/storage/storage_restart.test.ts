// The node as a real process: killed with SIGKILL in the middle of an upload and started again on
// the same folder, it serves every chunk it had confirmed.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makeIdentity, signedRequest } from './test_support';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'storage-restart-'));
/**
 * Neither nested nor node exists yet, so the first start must also cope with a missing data
 * folder.
 */
const dataDir = join(folder, 'nested', 'node');
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

function startProcess(): Promise<{ child: ChildProcess; url: string }> {
  // Both starts use the same data folder and node id, but each gets a free port, so the address
  // has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir, '--node-id', 'node1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`node did not start: ${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]! });
      }
    };
    // The listeners stay attached after the start, which keeps the pipes drained so that the child
    // cannot block on its output.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`node exited with ${code}: ${output}`)));
  });
}

/**
 * The length differs for every i, so chunks 0 and 251, both filled with 0, are still told apart by
 * 20,000 and 20,251 bytes.
 */
const chunkBytes = (i: number) => new Uint8Array(20_000 + i).fill(i % 251);

describe('storage node process', () => {
  it('loses no confirmed chunk when killed mid-upload and restarted', async () => {
    const alice = await makeIdentity('alice');
    const first = await startProcess();
    const confirmed: number[] = [];
    let next = 0;
    let killed = false;
    const upload = async () => {
      while (next < 400 && !killed) {
        // Eight uploads share this counter. Nothing is awaited between reading and raising it, so
        // no two take the same chunk.
        const i = next++;
        try {
          const answer = await signedRequest(first.url, alice, 'PUT', `/v1/chunks/cap.${i}`, chunkBytes(i), { nodeId: 'node1' });
          if (answer.status === 201) confirmed.push(i);
        } catch {
          // The node is gone: this chunk was never confirmed.
        }
        // The push and this check run without a pause between them, so the 60th confirmation is
        // seen exactly once, while other uploads may still be under way.
        if (confirmed.length === 60 && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, upload));
    // If the uploads ended before 60 confirmations, no kill took place and the rest would prove
    // nothing.
    expect(killed).toBe(true);
    expect(confirmed.length).toBeGreaterThanOrEqual(60);

    const second = await startProcess();
    // Only confirmed chunks are checked; one cut off by the kill may or may not be there.
    for (const i of confirmed) {
      const answer = await signedRequest(second.url, alice, 'GET', `/v1/chunks/cap.${i}`, undefined, { nodeId: 'node1' });
      expect(answer.status, `chunk ${i}`).toBe(200);
      expect(answer.bytes.equals(chunkBytes(i)), `chunk ${i}`).toBe(true);
    }
    second.child.kill('SIGTERM');
  }, 60_000);
});
