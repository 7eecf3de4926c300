import type { Argon2Parameters, IceServer } from '../types';

/** What a core running in a Worker is started with (plain data: it crosses postMessage). */
export interface CoreWorkerOptions {
  iceServers?: IceServer[];
  argon2?: Argon2Parameters;
}

/** Messages to the core Worker, handled strictly in arrival order. */
export type CoreWorkerRequest =
  /**
   * Starts the core. `keyDerivation`: the port of a key-derivation Worker the page started beside
   * this one (`serveKeyDerivation`), for the first call that derives a password key.
   */
  | { type: 'init'; options: CoreWorkerOptions; keyDerivation?: MessagePort }
  /** Calls one export; `arg` is the request text of a one-argument export. */
  | { type: 'call'; id: number; name: string; arg?: string }
  /** Hands a returned string back to the library; nothing answers it. */
  | { type: 'free'; value: string };

/** Messages from the core Worker. */
export type CoreWorkerReply =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  /** The export's return value; null for the export that returns nothing. */
  | { type: 'result'; id: number; value: string | null }
  /** The export could not be run at all (unknown name, a throw, the core never started). */
  | { type: 'error'; id: number; message: string };
