import { CoreError, NO_ACTIVE_SESSION } from './errors';
import { concatBytes, fromUtf8, lengthPrefixed, parseJsonObject, readObject, readString, utf8 } from './encoding';
import { identityKeysFrom, type IdentityKeys, type IdentitySecrets } from './identity';
import { domain, hkdfSha256, KEY_BYTES, NONCE_BYTES, open, seal, wipe } from './primitives';
import type { VaultVersion } from './vault';
import { PrekeyStore } from './prekeys';
import { SessionStore } from './sessions';

const STATE_FAILED = 'Ratchet state cannot be read by this account';
const STATE_AD = domain('talverin-ratchet-state-v1');

/*
 * Exported state: version byte ‖ nonce ‖ XChaCha20-Poly1305 ciphertext of the sessions' JSON.
 * Version 1 is sealed under HKDF(vault key, "talverin-ratchet-state-v1"), as version-1 vaults have
 * always done; version 2 under the state subkey of a version-2 vault. Both are read, so a state
 * saved before its vault was rewritten as version 2 still opens.
 */
const DATABASE_KEY_INFO = 'talverin-local-database-v1';

const STATE_KEY_INFO: Record<VaultVersion, string> = {
  1: 'talverin-ratchet-state-v1',
  2: 'talverin-vault-v2 ratchet state key',
};

/** The unlocked account: its vault key, identity keys, pre-keys and messaging sessions. */
export class Account {
  readonly keys: IdentityKeys;
  sessions: SessionStore;
  prekeys: PrekeyStore;
  private readonly stateKeys = new Map<VaultVersion, Uint8Array>();

  constructor(
    readonly vaultKey: Uint8Array,
    /** The version of the vault this account was opened from; its state is written in the same. */
    public vaultVersion: VaultVersion,
    secrets: IdentitySecrets,
    private readonly nowSeconds: () => number,
  ) {
    this.keys = identityKeysFrom(secrets);
    this.sessions = new SessionStore(this.keys, nowSeconds);
    this.prekeys = new PrekeyStore(this.signingSecret, nowSeconds);
    this.sessions.prekeys = this.prekeys;
  }

  readonly signingSecret = (): Uint8Array => this.keys.signing.secretKey;

  /** Takes over the sessions and pre-keys of the same account unlocked before. */
  takeOver(previous: Account): void {
    this.sessions = previous.sessions.rebind(this.keys);
    this.prekeys = previous.prekeys.rebind(this.signingSecret);
    this.sessions.prekeys = this.prekeys;
  }

  get userId(): string {
    return this.keys.userId;
  }

  /** The key of the local message database: stable for the account, as its vault key is. */
  databaseKey(): Uint8Array {
    return hkdfSha256(this.vaultKey, new Uint8Array(0), DATABASE_KEY_INFO, KEY_BYTES);
  }

  private stateKey(version: VaultVersion): Uint8Array {
    let key = this.stateKeys.get(version);
    if (!key) {
      key = hkdfSha256(this.vaultKey, new Uint8Array(0), STATE_KEY_INFO[version], KEY_BYTES);
      this.stateKeys.set(version, key);
    }
    return key;
  }

  private stateAssociatedData(): Uint8Array {
    return concatBytes(STATE_AD, lengthPrefixed(this.userId));
  }

  /** Every session, sealed under the state key: version ‖ nonce ‖ ciphertext. */
  exportState(): Uint8Array {
    const version = this.vaultVersion;
    const plaintext = utf8(JSON.stringify({ v: version, user_id: this.userId, state: this.sessions.toJson(), prekeys: this.prekeys.toJson() }));
    const sealed = seal(this.stateKey(version), plaintext, this.stateAssociatedData());
    wipe(plaintext);
    return concatBytes(new Uint8Array([version]), sealed.nonce, sealed.ciphertext);
  }

  importState(bytes: Uint8Array): void {
    const version = bytes[0];
    if (bytes.length < 1 + NONCE_BYTES || (version !== 1 && version !== 2)) throw new CoreError(STATE_FAILED);
    const sealed = { nonce: bytes.slice(1, 1 + NONCE_BYTES), ciphertext: bytes.slice(1 + NONCE_BYTES) };
    const plaintext = open(this.stateKey(version), sealed, this.stateAssociatedData(), STATE_FAILED);
    const object = parseJsonObject(fromUtf8(plaintext), 'ratchet state');
    wipe(plaintext);
    if (readString(object, 'user_id') !== this.userId) throw new CoreError(STATE_FAILED);
    const previous = this.sessions;
    const previousPrekeys = this.prekeys;
    // States written before pre-keys existed have none.
    const prekeys = object.prekeys === undefined ? undefined : readObject(object, 'prekeys');
    this.sessions = SessionStore.fromJson(this.keys, this.nowSeconds, readObject(object, 'state'));
    this.prekeys = PrekeyStore.fromJson(this.signingSecret, this.nowSeconds, prekeys);
    this.sessions.prekeys = this.prekeys;
    previous.wipe();
    previousPrekeys.wipe();
  }

  /** Overwrites the vault key, the keys derived from it and the identity secrets. */
  wipeKeys(): void {
    wipe(this.vaultKey, ...this.stateKeys.values());
    this.stateKeys.clear();
    const { signing, identity, prekey } = this.keys;
    wipe(signing.secretKey, signing.seed, identity.secretKey, prekey.secretKey);
  }

  /** Overwrites every key the account holds, its sessions' included. */
  wipe(): void {
    this.wipeKeys();
    this.sessions.wipe();
    this.prekeys.wipe();
  }
}

export function requireAccount(account: Account | null): Account {
  if (!account) throw new CoreError(NO_ACTIVE_SESSION);
  return account;
}
