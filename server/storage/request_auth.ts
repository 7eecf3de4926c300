// Checks a signed storage request: well-formed headers, the time window, the binding of the user
// id to the key, the signature over this node's id and the user id, and that the same signature
// was not seen recently.
import type { IncomingHttpHeaders } from 'node:http';
import { fingerprint } from '../../lib/talverin_core/identity';
import { verifySignature } from '../../lib/talverin_core/primitives';
import { storageBodyHash, storageSignedStatement } from '../../lib/talverin_core/storage_protocol';

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const USER_ID_PATTERN = /^[A-Za-z0-9_-]{3,32}#[A-Z2-7]{16}$/;
const TIME_PATTERN = /^[0-9]{1,12}$/;

export type AuthOutcome =
  /** `keyId`: the signing key's fingerprint, which every user id of the key shares (and its quota). */
  | { ok: true; userId: string; keyId: string }
  /** 400: a header is there but malformed; 401: the request is not authentic; 503: too many remembered signatures. */
  | { ok: false; status: 400 | 401 | 503; error: string };

function base64Strict(text: string): Uint8Array | null {
  if (!BASE64_PATTERN.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? new Uint8Array(bytes) : null;
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? undefined : value;
}

const AUTH_FAILED = { ok: false, status: 401, error: 'auth failed' } as const;

/** Signatures seen within the replay window, oldest first. */
export class ReplayGuard {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly windowSeconds: number,
    private readonly capacity: number,
  ) {}

  /** Records a verified signature: "replayed" when seen within the window, "full" when no room is left. */
  admit(signature: string, nowSeconds: number): 'new' | 'replayed' | 'full' {
    for (const [key, expires] of this.seen) {
      if (expires > nowSeconds) break;
      this.seen.delete(key);
    }
    const expires = this.seen.get(signature);
    if (expires !== undefined && expires > nowSeconds) return 'replayed';
    if (this.seen.size >= this.capacity) return 'full';
    this.seen.set(signature, nowSeconds + this.windowSeconds);
    return 'new';
  }
}

export interface RequestAuthContext {
  /** This node's id, as its health answer reports it. */
  nodeId: string;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
  nowSeconds: number;
  timeWindowSeconds: number;
  replay: ReplayGuard;
}

export function authenticate(context: RequestAuthContext): AuthOutcome {
  const { headers } = context;
  const userId = header(headers, 'X-Talverin-User');
  const keyText = header(headers, 'X-Talverin-Key');
  const timeText = header(headers, 'X-Talverin-Time');
  const signatureText = header(headers, 'X-Talverin-Signature');
  if (userId === undefined || keyText === undefined || timeText === undefined || signatureText === undefined) {
    return AUTH_FAILED;
  }
  if (!USER_ID_PATTERN.test(userId)) return { ok: false, status: 400, error: 'malformed X-Talverin-User' };
  const key = base64Strict(keyText);
  if (!key || key.length !== 32) return { ok: false, status: 400, error: 'malformed X-Talverin-Key' };
  if (!TIME_PATTERN.test(timeText)) return { ok: false, status: 400, error: 'malformed X-Talverin-Time' };
  const signature = base64Strict(signatureText);
  if (!signature || signature.length !== 64) return { ok: false, status: 400, error: 'malformed X-Talverin-Signature' };

  const time = Number(timeText);
  if (Math.abs(context.nowSeconds - time) > context.timeWindowSeconds) return AUTH_FAILED;
  const keyId = fingerprint(key);
  if (userId.slice(userId.lastIndexOf('#') + 1) !== keyId) return AUTH_FAILED;
  const statement = storageSignedStatement({
    nodeId: context.nodeId,
    userId,
    method: context.method,
    path: context.path,
    time,
    bodyHash: storageBodyHash(context.body),
  });
  if (!verifySignature(key, statement, signature)) return AUTH_FAILED;
  const admitted = context.replay.admit(signatureText, context.nowSeconds);
  if (admitted === 'replayed') return AUTH_FAILED;
  if (admitted === 'full') return { ok: false, status: 503, error: 'busy, try again later' };
  return { ok: true, userId, keyId };
}
