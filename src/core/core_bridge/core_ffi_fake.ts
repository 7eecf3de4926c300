import type { DynamicLoader, NativeFunction, NativeLibrary, NativePointer, NativeSignature } from './core_ffi';
import { CORE_EXPORTS } from './core_ffi';

/** A string on the fake heap: the library's answers and the application's requests. */
export interface FakeString {
  readonly text: string;
  readonly origin: 'library' | 'application';
}

/**
 * A stand-in for the core library (tests): every export answers a canned response text (or a
 * null pointer), records the requests it was given and counts what was freed.
 */
export class FakeNativeLibrary implements NativeLibrary {
  readonly requests: Array<{ name: string; request: string }> = [];
  readonly opened: string[] = [];
  readonly bound = new Map<string, NativeSignature>();
  /** Frees per string returned by the library. */
  readonly libraryFrees = new Map<FakeString, number>();
  readonly returned: FakeString[] = [];
  readonly allocated: FakeString[] = [];
  readonly freedAllocated: FakeString[] = [];
  /** Export names to leave out of the library. */
  readonly missing = new Set<string>();
  /** Answer promises instead of values, as a host on another thread does. */
  asynchronous = false;
  private readonly responses = new Map<string, string | null | Error>();
  private defaultResponse: string | null | Error = '{"ok":null}';

  /** What `name` answers from now on: a response text, a null pointer, or a thrown error. */
  respond(name: string, response: string | null | Error): this {
    this.responses.set(name, response);
    return this;
  }

  respondAll(response: string | null | Error): this {
    this.defaultResponse = response;
    return this;
  }

  loader(): DynamicLoader {
    return {
      open: (fileName) => {
        this.opened.push(fileName);
        return this;
      },
    };
  }

  lookup(name: string, signature: NativeSignature): NativeFunction {
    if (this.missing.has(name) || !Object.values(CORE_EXPORTS).some(([n]) => n === name)) {
      throw new Error(`undefined symbol: ${name}`);
    }
    this.bound.set(name, signature);
    if (signature === 'void(string)') {
      return (pointer) => {
        const s = pointer as FakeString;
        if (s.origin !== 'library') throw new Error('freed a string the library did not return');
        this.libraryFrees.set(s, (this.libraryFrees.get(s) ?? 0) + 1);
        return undefined;
      };
    }
    return (...args) => {
      const request = args[0] as FakeString | undefined;
      this.requests.push({ name, request: request?.text ?? '' });
      const response = this.responses.has(name) ? this.responses.get(name) : this.defaultResponse;
      const answer = (): NativePointer => {
        if (response instanceof Error) throw response;
        if (signature === 'void()' || response === null || response === undefined) return null;
        const s: FakeString = { text: response, origin: 'library' };
        this.returned.push(s);
        return s;
      };
      return this.asynchronous ? Promise.resolve().then(answer) : answer();
    };
  }

  allocString(text: string): NativePointer {
    const s: FakeString = { text, origin: 'application' };
    this.allocated.push(s);
    return s;
  }

  freeAllocated(pointer: NativePointer): void {
    this.freedAllocated.push(pointer as FakeString);
  }

  isNull(pointer: NativePointer): boolean {
    return pointer === null;
  }

  readString(pointer: NativePointer): string {
    return (pointer as FakeString).text;
  }

  /** True when every returned string was freed exactly once and every request was freed. */
  get balanced(): boolean {
    return (
      this.returned.every((s) => this.libraryFrees.get(s) === 1) &&
      this.allocated.length === this.freedAllocated.length &&
      this.allocated.every((s) => this.freedAllocated.includes(s))
    );
  }
}
