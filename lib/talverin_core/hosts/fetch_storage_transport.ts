/*
 * Adapts a fetch function to the storage transport, adding a deadline and a cap on the answer's
 * size. One AbortController serves both: the timer and the body reader each abort it, and the
 * timedOut flag tells the two apart when the error is reported. Any HTTP status is returned as an
 * answer; only failures to get a complete answer throw.
 */
import { concatBytes } from '../encoding';
import type { StorageHttpRequest, StorageHttpResponse, StorageTransport } from '../storage_transport';

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** Reads a body up to `limit` bytes; a longer one fails without being read further. */
async function readLimited(response: Response, limit: number, abort: () => void): Promise<Uint8Array> {
  // Without the header this is NaN, which is not greater than any limit, so the counting loop
  // below decides.
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    abort();
    throw new Error(`answer larger than ${limit} bytes`);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    // Checked before the part is kept; an answer of exactly `limit` bytes passes.
    if (size > limit) {
      abort();
      throw new Error(`answer larger than ${limit} bytes`);
    }
    parts.push(value);
  }
  return concatBytes(...parts);
}

/** The storage client's transport over a `fetch` function (a Worker's, or Node's). */
export function fetchStorageTransport(fetchFn: Fetch): StorageTransport {
  return async (request: StorageHttpRequest): Promise<StorageHttpResponse> => {
    const controller = new AbortController();
    let timedOut = false;
    // Runs until the finally block, so the deadline covers reading the body as well as waiting for
    // the headers.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      // No cookies are sent, and a redirect fails instead of carrying the request's headers to
      // another address.
      const response = await fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'error',
      });
      const body = await readLimited(response, request.maxResponseBytes, () => controller.abort());
      return { status: response.status, body };
    } catch (error) {
      if (timedOut) throw new Error(`no answer within ${request.timeoutMs / 1000} s`);
      // Node's fetch reports a bare 'fetch failed' and puts the network reason in `cause`, so that
      // text is appended.
      const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
      throw new Error(`${error instanceof Error ? error.message : String(error)}${cause}`);
    } finally {
      clearTimeout(timer);
    }
  };
}
