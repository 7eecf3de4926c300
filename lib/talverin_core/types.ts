import type { StorageTransport } from './storage_transport';

/** One ICE server as the call service hands it to the peer connection. */
export interface IceServer {
  urls: string[];
  username?: string | null;
  credential?: string | null;
}

/** Argon2id cost for new password wraps; the values used are recorded in each vault. */
export interface Argon2Parameters {
  opsLimit: number;
  memLimit: number;
}

export interface TalverinCoreOptions {
  /**
   * Reads a whole file synchronously (the host supplies it: fs in Node, a blob: URL in a Worker).
   * A file larger than `maxBytes` is refused with the error "File too large" before it is read.
   */
  readFile?: (pathOrUrl: string, maxBytes: number) => Uint8Array;
  /** How the storage client reaches storage nodes (the host supplies it); without it storage is unavailable. */
  storageTransport?: StorageTransport;
  /** ICE servers handed to calls; public STUN servers by default. */
  iceServers?: IceServer[];
  /** Argon2id cost for password wraps written from now on. */
  argon2?: Argon2Parameters;
  /** Clock in milliseconds since the Unix epoch. */
  now?: () => number;
}
