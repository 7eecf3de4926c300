import sodium from 'libsodium-wrappers-sumo';
import { CoreError } from './errors';

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

export function fromUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new CoreError('invalid UTF-8 text');
  }
}

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  return sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
}

export function fromBase64(text: string, what = 'Base64 text'): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new CoreError(`invalid ${what}`);
  try {
    return sodium.from_base64(text, sodium.base64_variants.ORIGINAL);
  } catch {
    throw new CoreError(`invalid ${what}`);
  }
}

export function toHex(bytes: Uint8Array): string {
  return sodium.to_hex(bytes);
}

const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** RFC 4648 base32 without padding. */
export function toBase32(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32_ALPHABET[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32_ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function uint16be(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) throw new CoreError('value too long');
  return new Uint8Array([value >>> 8, value & 0xff]);
}

export function uint32be(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}

export function int64be(value: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigInt64(0, BigInt(value));
  return out;
}

/** A text as 2-byte big-endian length followed by its UTF-8 bytes. */
export function lengthPrefixed(text: string): Uint8Array {
  const bytes = utf8(text);
  return concatBytes(uint16be(bytes.length), bytes);
}

/** A byte string as 4-byte big-endian length followed by the bytes. */
export function lengthPrefixedBytes(bytes: Uint8Array): Uint8Array {
  return concatBytes(uint32be(bytes.length), bytes);
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && (a.length === 0 || sodium.memcmp(a, b));
}

export function bytesToJson(bytes: Uint8Array): number[] {
  return Array.from(bytes);
}

export function bytesFromJson(value: unknown, what: string): Uint8Array {
  if (!Array.isArray(value)) throw new CoreError(`${what} must be an array of byte values`);
  const out = new Uint8Array(value.length);
  value.forEach((item, index) => {
    if (typeof item !== 'number' || !Number.isInteger(item) || item < 0 || item > 255) {
      throw new CoreError(`${what} must be an array of byte values`);
    }
    out[index] = item;
  });
  return out;
}

export type JsonObject = Record<string, unknown>;

export function parseJsonObject(text: string, what = 'request'): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new CoreError(`${what} is not valid JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CoreError(`${what} is not a JSON object`);
  }
  return value as JsonObject;
}

export function readString(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new CoreError(`"${key}" must be a text`);
  return value;
}

export function readInteger(object: JsonObject, key: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new CoreError(`"${key}" must be an integer`);
  return value;
}

export function readBytes(object: JsonObject, key: string): Uint8Array {
  return bytesFromJson(object[key], `"${key}"`);
}

export function readBase64(object: JsonObject, key: string): Uint8Array {
  return fromBase64(readString(object, key), `"${key}"`);
}

export function readObject(object: JsonObject, key: string): JsonObject {
  const value = object[key];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CoreError(`"${key}" must be an object`);
  }
  return value as JsonObject;
}
