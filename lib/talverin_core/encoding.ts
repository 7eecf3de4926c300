import sodium from 'libsodium-wrappers-sumo';
import { CoreError } from './errors';

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

let utf8Scratch = new Uint8Array(4096);

/** UTF-8 of `text` in a buffer shared by every call: valid until the next call, for bytes used at once. */
export function utf8Transient(text: string): Uint8Array {
  if (utf8Scratch.length < text.length * 3) utf8Scratch = new Uint8Array(text.length * 3);
  const { written } = utf8Encoder.encodeInto(text, utf8Scratch);
  return utf8Scratch.subarray(0, written);
}

// Bytes JSON escapes inside a string: control characters, the quote and the backslash.
const ESCAPED_BYTES = new Uint8Array(256);
ESCAPED_BYTES.fill(1, 0, 0x20);
ESCAPED_BYTES[0x22] = 1;
ESCAPED_BYTES[0x5c] = 1;

/**
 * Whether the text of valid UTF-8 `bytes` is written by JSON between quotes as it is. Decoded
 * UTF-8 holds no lone surrogate, and every byte of a multi-byte character is above 0x7f.
 */
export function isVerbatimJsonUtf8(bytes: Uint8Array): boolean {
  let escaped = 0;
  for (let i = 0; i < bytes.length; i += 1) escaped |= ESCAPED_BYTES[bytes[i]!]!;
  return escaped === 0;
}

export function fromUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new CoreError('invalid UTF-8 text');
  }
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (c) => c.charCodeAt(0));
// Value of each character code below 256; INVALID marks the rest (and any code above 255 is caught apart).
const INVALID = 64;
const BASE64_VALUES = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < 64; i += 1) BASE64_VALUES[BASE64_CODES[i]!] = i;
const PAD = 61; // "="
const asciiDecoder = new TextDecoder('utf-8');

// Encoded characters are copied out into the string, so one buffer serves every call.
let base64Scratch = new Uint8Array(4096);

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const size = Math.ceil(length / 3) * 4;
  if (base64Scratch.length < size) base64Scratch = new Uint8Array(size);
  const out = base64Scratch;
  let o = 0;
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = BASE64_CODES[n >>> 18]!;
    out[o++] = BASE64_CODES[(n >>> 12) & 63]!;
    out[o++] = BASE64_CODES[(n >>> 6) & 63]!;
    out[o++] = BASE64_CODES[n & 63]!;
  }
  if (i < length) {
    const two = i + 1 < length;
    const n = (bytes[i]! << 16) | (two ? bytes[i + 1]! << 8 : 0);
    out[o++] = BASE64_CODES[n >>> 18]!;
    out[o++] = BASE64_CODES[(n >>> 12) & 63]!;
    out[o++] = two ? BASE64_CODES[(n >>> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  const text = asciiDecoder.decode(out.subarray(0, size));
  // The bytes may be a key's: the shared buffer keeps no copy of them.
  out.fill(0, 0, size);
  return text;
}

let base64Input = new Uint8Array(4096);

function transientOutput(size: number): Uint8Array {
  if (base64Input.length < size) base64Input = new Uint8Array(size);
  return base64Input;
}

/**
 * `fromBase64` into a buffer shared by every call: valid until the next call, for bytes handed on
 * at once (a ciphertext to the cipher, which copies it).
 */
export function fromBase64Transient(text: string, what = 'Base64 text'): Uint8Array {
  const bytes = decodeBase64(text, 0, text.length, transientOutput((text.length / 4) * 3));
  if (!bytes) throw new CoreError(`invalid ${what}`);
  return bytes;
}

/** Strict standard Base64: padded, canonical, nothing but the alphabet. */
export function fromBase64(text: string, what = 'Base64 text'): Uint8Array {
  const bytes = decodeBase64(text, 0, text.length, null);
  if (!bytes) throw new CoreError(`invalid ${what}`);
  return bytes;
}

/**
 * The bytes of the Base64 text between `start` and `end` of `text` (in the shared buffer of
 * `fromBase64Transient` when `transient`), or null when it is not strict Base64.
 */
export function base64At(text: string, start: number, end: number, transient: boolean): Uint8Array | null {
  return decodeBase64(text, start, end, transient ? transientOutput(((end - start) / 4) * 3) : null);
}

// The characters of a Base64 text as bytes: a loop over bytes reads faster than one over the string.
let base64Chars = new Uint8Array(4096);

function decodeBase64(text: string, start: number, end: number, into: Uint8Array | null): Uint8Array | null {
  const length = end - start;
  if (length % 4 !== 0 || length < 0) return null;
  if (length === 0) return new Uint8Array(0);
  if (base64Chars.length < length) base64Chars = new Uint8Array(length);
  const chars = base64Chars;
  // Any character beyond ASCII takes more than one byte, so the counts tell it.
  const { read, written } = utf8Encoder.encodeInto(start === 0 && end === text.length ? text : text.slice(start, end), chars);
  if (read !== length || written !== length) return null;
  const padding = chars[length - 1] === PAD ? (chars[length - 2] === PAD ? 2 : 1) : 0;
  const size = (length / 4) * 3 - padding;
  const out = into ? into.subarray(0, size) : new Uint8Array(size);
  const full = length - (padding > 0 ? 4 : 0);
  let o = 0;
  let bad = 0;
  for (let i = 0; i < full; i += 4) {
    const a = BASE64_VALUES[chars[i]!]!;
    const b = BASE64_VALUES[chars[i + 1]!]!;
    const c = BASE64_VALUES[chars[i + 2]!]!;
    const d = BASE64_VALUES[chars[i + 3]!]!;
    bad |= a | b | c | d;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding > 0) {
    const a = BASE64_VALUES[chars[full]!]!;
    const b = BASE64_VALUES[chars[full + 1]!]!;
    const c = padding === 1 ? BASE64_VALUES[chars[full + 2]!]! : 0;
    bad |= a | b | c;
    // Bits beyond the last byte must be zero, so every byte string has exactly one text.
    if ((padding === 2 ? b & 15 : c & 3) !== 0) bad |= INVALID;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >>> 16;
    if (padding === 1) out[o++] = (n >>> 8) & 255;
  }
  // The text may be that of a key (a saved state is read through here).
  chars.fill(0, 0, length);
  return bad & INVALID ? null : out;
}

const HEX_PAIRS = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lower-case hex of `bytes` (of the bytes from `start` to `end` when given). */
export function toHex(bytes: Uint8Array, start = 0, end = bytes.length): string {
  let out = '';
  for (let i = start; i < end; i += 1) out += HEX_PAIRS[bytes[i]!];
  return out;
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
  // A plain loop: Array.from walks a typed array through its iterator, many times slower.
  const out = new Array<number>(bytes.length);
  for (let i = 0; i < bytes.length; i += 1) out[i] = bytes[i]!;
  return out;
}

let digitsScratch = new Uint8Array(4096);

/** The JSON text of `bytesToJson(bytes)`, written digit by digit (for large byte arrays). */
export function bytesToJsonText(bytes: Uint8Array): string {
  const size = bytes.length * 4 + 2;
  if (digitsScratch.length < size) digitsScratch = new Uint8Array(size);
  const out = digitsScratch;
  let o = 0;
  out[o++] = 91; // [
  for (let i = 0; i < bytes.length; i += 1) {
    const value = bytes[i]!;
    if (i > 0) out[o++] = 44; // ,
    if (value >= 100) {
      out[o++] = 48 + ((value / 100) | 0);
      out[o++] = 48 + (((value / 10) | 0) % 10);
    } else if (value >= 10) {
      out[o++] = 48 + ((value / 10) | 0);
    }
    out[o++] = 48 + (value % 10);
  }
  out[o++] = 93; // ]
  return asciiDecoder.decode(out.subarray(0, o));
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

/** An answer already written as JSON text, placed into the response as it is. */
export class RawJson {
  constructor(readonly text: string) {}
}

export const PLAIN_TEXT = /^[A-Za-z0-9+/=#_.:-]*$/;

/** A text as a JSON string literal; texts of identifier characters skip the escaping scan. */
export function jsonString(text: string): string {
  return PLAIN_TEXT.test(text) ? `"${text}"` : JSON.stringify(text);
}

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
