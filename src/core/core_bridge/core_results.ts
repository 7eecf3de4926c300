// What the core's vault and identity calls return; every core implementation builds these.

/** A newly created account: its user id and its encrypted vault. */
export class CreateAccountResult {
  constructor(
    readonly userId: string,
    readonly vaultBytes: Uint8Array,
  ) {}
}

/** A recovery phrase (twelve lower-case words) and the vault it was bound to. */
export class RecoveryKeyResult {
  constructor(
    readonly recoveryPhrase: string,
    readonly updatedVaultBytes: Uint8Array,
  ) {}
}

/** A recovered account: its user id and the vault re-encrypted under the new password. */
export class RecoverAccountResult {
  constructor(
    readonly userId: string,
    readonly newVaultBytes: Uint8Array,
  ) {}
}

/** The user's own shareable identity. */
export class PublicIdentity {
  constructor(
    readonly userId: string,
    readonly username: string,
    readonly identityPublicKey: Uint8Array,
    readonly signingPublicKey: Uint8Array,
    readonly prekeyPublicKey: Uint8Array,
    readonly createdAt: number,
    readonly signature: Uint8Array,
  ) {}

  /** Reads a decoded JSON object; a missing key or a value of the wrong type throws. */
  static fromJson(json: unknown): PublicIdentity {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('PublicIdentity: expected a JSON object');
    }
    const obj = json as Record<string, unknown>;
    return new PublicIdentity(
      readText(obj, 'user_id'),
      readText(obj, 'username'),
      readBytes(obj, 'identity_public_key'),
      readBytes(obj, 'signing_public_key'),
      readBytes(obj, 'prekey_public_key'),
      readInteger(obj, 'created_at'),
      readBytes(obj, 'signature'),
    );
  }

  /** The JSON object `fromJson` reads, byte arrays as arrays of byte values. */
  toJson(): Record<string, unknown> {
    return {
      user_id: this.userId,
      username: this.username,
      identity_public_key: [...this.identityPublicKey],
      signing_public_key: [...this.signingPublicKey],
      prekey_public_key: [...this.prekeyPublicKey],
      created_at: this.createdAt,
      signature: [...this.signature],
    };
  }
}

function readText(obj: Record<string, unknown>, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new TypeError(`PublicIdentity: "${key}" must be a text`);
  return value;
}

function readInteger(obj: Record<string, unknown>, key: string): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`PublicIdentity: "${key}" must be an integer`);
  }
  return value;
}

function readBytes(obj: Record<string, unknown>, key: string): Uint8Array {
  const value = obj[key];
  if (!Array.isArray(value)) throw new TypeError(`PublicIdentity: "${key}" must be an array of byte values`);
  const bytes = new Uint8Array(value.length);
  value.forEach((b: unknown, i) => {
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) {
      throw new TypeError(`PublicIdentity: "${key}" must hold byte values 0-255`);
    }
    bytes[i] = b;
  });
  return bytes;
}
