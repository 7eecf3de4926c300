// Checks a signed storage request: well-formed headers, the time window, the binding of the user
// id to the key, the signature over this node's id and the user id, and that the same signature
// was not seen recently.
import type { IncomingHttpHeaders } from 'node:http';
import { fingerprint } from '../../lib/talverin_core/identity';
import { verifySignature } from '../../lib/talverin_core/primitives';
import { storageBodyHash, storageSignedStatement } from '../../lib/talverin_core/storage_protocol';

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const USER_ID_PATTERN = /^[A-Za-z0-9_-]{3,32}#[A-Z2-7]{16}$/;
/**
 * Digits only, so Number cannot meet a sign, a fraction or "1e9", and twelve digits stay exact.
 */
const TIME_PATTERN = /^[0-9]{1,12}$/;

export type AuthOutcome =
  /** `keyId`: the signing key's fingerprint, which every user id of the key shares (and its quota). */
  | { ok: true; userId: string; keyId: string }
  /** 400: a header is there but malformed; 401: the request is not authentic; 503: the key holds its whole share of remembered signatures. */
  | { ok: false; status: 400 | 401 | 503; error: string };

function base64Strict(text: string): Uint8Array | null {
  if (!BASE64_PATTERN.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  // Encoding again refuses second spellings: "QQ==" and "QR==" both decode to the byte 0x41, but
  // only "QQ==" comes back. The replay guard compares signature text, so one signature must have
  // one spelling.
  return bytes.toString('base64') === text ? new Uint8Array(bytes) : null;
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  // Node lower-cases header names. A value given as an array counts as missing, which authenticate
  // answers with 401.
  return Array.isArray(value) ? undefined : value;
}

const AUTH_FAILED = { ok: false, status: 401, error: 'auth failed' } as const;

/**
 * Signatures of accepted requests, each remembered until no clock within the time window would take
 * its request again (its time + the window). Each key may hold only its share; when all are held,
 * the key holding the most forgets its oldest, so no client can fill the memory for the others.
 */
export class ReplayGuard {
  /** Signature → its key and the last second its request is within the window. */
  private readonly seen = new Map<string, { key: string; until: number }>();
  /** Each key's signatures, oldest first. */
  private readonly byKey = new Map<string, Set<string>>();
  /** Keys by the number of signatures they hold, and the highest number held. */
  private readonly holding: Array<Set<string> | undefined> = [];
  private most = 0;
  /** Signatures by the second after which they are forgotten. */
  private readonly ending = new Map<number, string[]>();
  private sweptBefore: number | null = null;

  constructor(
    private readonly windowSeconds: number,
    private readonly capacity: number,
    private readonly perKey: number,
  ) {}

  get size(): number {
    return this.seen.size;
  }

  /**
   * Records the signature of a verified request made at `requestTime` (within the window of now):
   * "replayed" when it is remembered, "busy" when its key holds its whole share.
   */
  admit(signature: string, key: string, requestTime: number, nowSeconds: number): 'new' | 'replayed' | 'busy' {
    this.sweep(nowSeconds);
    if (this.seen.has(signature)) return 'replayed';
    const mine = this.byKey.get(key);
    if ((mine?.size ?? 0) >= this.perKey) return 'busy';
    if (this.seen.size >= this.capacity) {
      const heaviest = this.holding[this.most]!.values().next().value as string;
      this.forget(this.byKey.get(heaviest)!.values().next().value as string);
    }
    const until = requestTime + this.windowSeconds;
    this.seen.set(signature, { key, until });
    const signatures = mine ?? new Set<string>();
    if (!mine) this.byKey.set(key, signatures);
    signatures.add(signature);
    this.moved(key, signatures.size - 1, signatures.size);
    const ending = this.ending.get(until);
    if (ending) ending.push(signature);
    else this.ending.set(until, [signature]);
    return 'new';
  }

  private forget(signature: string): void {
    const entry = this.seen.get(signature);
    if (!entry) return;
    this.seen.delete(signature);
    const signatures = this.byKey.get(entry.key)!;
    signatures.delete(signature);
    if (signatures.size === 0) this.byKey.delete(entry.key);
    this.moved(entry.key, signatures.size + 1, signatures.size);
  }

  private moved(key: string, from: number, to: number): void {
    this.holding[from]?.delete(key);
    if (to > 0) (this.holding[to] ??= new Set()).add(key);
    if (to > this.most) this.most = to;
    while (this.most > 0 && !this.holding[this.most]?.size) this.most--;
  }

  /** Forgets the signatures whose requests no clock within the window would take now. */
  private sweep(nowSeconds: number): void {
    const from = this.sweptBefore ?? nowSeconds;
    this.sweptBefore = Math.max(from, nowSeconds);
    const ended = nowSeconds - from <= 2 * this.windowSeconds + 2
      ? Array.from({ length: Math.max(0, nowSeconds - from) }, (_, i) => from + i)
      : [...this.ending.keys()].filter((second) => second < nowSeconds);
    for (const second of ended) {
      for (const signature of this.ending.get(second) ?? []) {
        if (this.seen.get(signature)?.until === second) this.forget(signature);
      }
      this.ending.delete(second);
    }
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
  const admitted = context.replay.admit(signatureText, keyText, time, context.nowSeconds);
  if (admitted === 'replayed') return AUTH_FAILED;
  if (admitted === 'busy') return { ok: false, status: 503, error: 'busy, try again later' };
  return { ok: true, userId, keyId };
}
