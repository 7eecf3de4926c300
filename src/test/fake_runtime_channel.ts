import type { RuntimeChannel, RuntimeMethodCallHandler } from '../core/runtime/app_runtime_service';

/** A runtime channel whose host answers from a table and records every call. */
export class FakeRuntimeChannel implements RuntimeChannel {
  readonly calls: Array<{ method: string; args: Readonly<Record<string, unknown>> | undefined }> = [];
  readonly answers: Map<string, unknown>;
  /** Methods whose call fails, with the error to fail with. */
  readonly failures = new Map<string, Error>();
  handler: RuntimeMethodCallHandler | null = null;

  constructor(answers: Record<string, unknown> = {}) {
    this.answers = new Map(Object.entries(answers));
  }

  async invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    const failure = this.failures.get(method);
    if (failure) throw failure;
    return this.answers.get(method) ?? null;
  }

  setMethodCallHandler(handler: RuntimeMethodCallHandler | null): void {
    this.handler = handler;
  }

  /** A call from the host, answered (or failed) by the installed handler. */
  deliver(method: string, args: unknown): Promise<unknown> {
    if (!this.handler) return Promise.reject(new Error('no handler'));
    return this.handler(method, args);
  }

  /** The names of the methods called so far. */
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}
