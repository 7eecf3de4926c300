/** One HTTP request of the storage client. */
export interface StorageHttpRequest {
  method: 'GET' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** The request fails once this much time has passed without a complete answer. */
  timeoutMs: number;
  /** A larger answer body fails the request instead of being read. */
  maxResponseBytes: number;
}

export interface StorageHttpResponse {
  status: number;
  body: Uint8Array;
}

/**
 * How the core reaches storage nodes; the host supplies it (fetch in a Worker or in Node). It
 * rejects with an Error whose message says what went wrong (refused, timed out, too large).
 */
export type StorageTransport = (request: StorageHttpRequest) => Promise<StorageHttpResponse>;
