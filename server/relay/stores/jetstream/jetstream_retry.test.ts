// Retries through a failover: what waits on a lost leader is asked again soon after a new one is
// elected, what is answered within the grace is kept, and errors that do not pass are not retried.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ELECTED_GRACE_MS, FailoverRetry } from './jetstream_retry';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** An operation whose tries are answered by the test: each call returns the next pending promise. */
function answerable() {
  const tries: Array<{ resolve(value: string): void; reject(error: Error): void }> = [];
  const operation = () => new Promise<string>((resolve, reject) => {
    tries.push({ resolve, reject });
  });
  return { tries, operation };
}

describe('FailoverRetry', () => {
  it('asks again a request left waiting when a leader is elected, and keeps the answer of the new try', async () => {
    const failover = new FailoverRetry();
    const { tries, operation } = answerable();
    const result = failover.retrying(operation);
    await vi.advanceTimersByTimeAsync(1_000);
    failover.changed();
    await vi.advanceTimersByTimeAsync(ELECTED_GRACE_MS - 1);
    expect(tries).toHaveLength(1);
    // Given up after the grace, asked again after the first wait; the lost answer is not waited for.
    await vi.advanceTimersByTimeAsync(1 + 50);
    expect(tries).toHaveLength(2);
    tries[1]!.resolve('new leader');
    await expect(result).resolves.toBe('new leader');
  });

  it('keeps a request answered within the grace after an election', async () => {
    const failover = new FailoverRetry();
    const { tries, operation } = answerable();
    const result = failover.retrying(operation);
    failover.changed();
    await vi.advanceTimersByTimeAsync(ELECTED_GRACE_MS / 2);
    tries[0]!.resolve('answered');
    await expect(result).resolves.toBe('answered');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(tries).toHaveLength(1);
  });

  it('cuts a retry\'s wait short when a leader is elected', async () => {
    const failover = new FailoverRetry();
    const { tries, operation } = answerable();
    const result = failover.retrying(operation);
    // Failing tries wait 50, 100, 200, 400, 500 ms in turn.
    for (let i = 0; i < 5; i++) {
      tries[i]!.reject(new Error('503 no responders'));
      await vi.advanceTimersByTimeAsync(0);
      if (i < 4) await vi.advanceTimersByTimeAsync(50 * 2 ** i);
    }
    expect(tries).toHaveLength(5);
    failover.changed();
    await vi.advanceTimersByTimeAsync(0);
    expect(tries).toHaveLength(6);
    tries[5]!.resolve('after the election');
    await expect(result).resolves.toBe('after the election');
  });

  it.each([
    { name: 'an error that does not pass, at once', error: new Error('wrong last sequence: 4'), afterMs: [0, 0] },
    { name: 'a passing error once the retries have lasted 15 s', error: new Error('timeout: no ack from the stream'), afterMs: [14_500, 15_000] },
  ])('gives up on $name', async ({ error, afterMs: [least, most] }) => {
    const failover = new FailoverRetry();
    const { tries, operation } = answerable();
    const start = Date.now();
    let outcome: { error: unknown; afterMs: number } | null = null;
    failover.retrying(operation).catch((e: unknown) => {
      outcome = { error: e, afterMs: Date.now() - start };
    });
    // Every try fails as soon as it is made.
    for (let answered = 0; outcome === null && Date.now() < start + 20_000; await vi.advanceTimersByTimeAsync(10)) {
      while (answered < tries.length) tries[answered++]!.reject(error);
    }
    expect(outcome!.error).toBe(error);
    expect(outcome!.afterMs).toBeGreaterThanOrEqual(least!);
    expect(outcome!.afterMs).toBeLessThanOrEqual(most!);
  });
});
