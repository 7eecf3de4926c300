import { CoreError, NO_ACTIVE_SESSION } from './errors';
import { concatBytes, fromUtf8, lengthPrefixed, parseJsonObject, readObject, readString, utf8 } from './encoding';
import { identityKeysFrom, type IdentityKeys, type IdentitySecrets } from './identity';
import { domain, hkdfSha256, KEY_BYTES, NONCE_BYTES, open, seal } from './primitives';
import { SessionStore } from './sessions';

const STATE_VERSION = 1;
const STATE_FAILED = 'Ratchet state cannot be read by this account';

/** The unlocked account: its vault key, identity keys and messaging sessions. */
export class Account {
  readonly keys: IdentityKeys;
  sessions: SessionStore;

  constructor(
    readonly vaultKey: Uint8Array,
    secrets: IdentitySecrets,
    private readonly nowSeconds: () => number,
  ) {
    this.keys = identityKeysFrom(secrets);
    this.sessions = new SessionStore(this.keys, nowSeconds);
  }

  get userId(): string {
    return this.keys.userId;
  }

  private stateKey(): Uint8Array {
    return hkdfSha256(this.vaultKey, new Uint8Array(0), 'talverin-ratchet-state-v1', KEY_BYTES);
  }

  private stateAssociatedData(): Uint8Array {
    return concatBytes(domain('talverin-ratchet-state-v1'), lengthPrefixed(this.userId));
  }

  /** Every session, encrypted under a key derived from the vault key: version ‖ nonce ‖ ciphertext. */
  exportState(): Uint8Array {
    const plaintext = utf8(JSON.stringify({ v: STATE_VERSION, user_id: this.userId, state: this.sessions.toJson() }));
    const sealed = seal(this.stateKey(), plaintext, this.stateAssociatedData());
    return concatBytes(new Uint8Array([STATE_VERSION]), sealed.nonce, sealed.ciphertext);
  }

  importState(bytes: Uint8Array): void {
    if (bytes.length < 1 + NONCE_BYTES || bytes[0] !== STATE_VERSION) throw new CoreError(STATE_FAILED);
    const sealed = { nonce: bytes.slice(1, 1 + NONCE_BYTES), ciphertext: bytes.slice(1 + NONCE_BYTES) };
    const plaintext = open(this.stateKey(), sealed, this.stateAssociatedData(), STATE_FAILED);
    const object = parseJsonObject(fromUtf8(plaintext), 'ratchet state');
    if (readString(object, 'user_id') !== this.userId) throw new CoreError(STATE_FAILED);
    this.sessions = SessionStore.fromJson(this.keys, this.nowSeconds, readObject(object, 'state'));
  }
}

export function requireAccount(account: Account | null): Account {
  if (!account) throw new CoreError(NO_ACTIVE_SESSION);
  return account;
}
