import { concatBytes, uint16be, utf8 } from './encoding';
import { sha512 } from './primitives';

const ITERATIONS = 5200;

/** 30 digits for one side: iterated SHA-512 over the signing key and user id. */
function half(signingPublicKey: Uint8Array, userId: string): string {
  let digest = sha512(concatBytes(uint16be(0), signingPublicKey, utf8(userId)));
  for (let round = 1; round < ITERATIONS; round += 1) {
    digest = sha512(concatBytes(digest, signingPublicKey));
  }
  let digits = '';
  for (let group = 0; group < 6; group += 1) {
    let value = 0;
    for (let i = 0; i < 5; i += 1) value = value * 256 + (digest[group * 5 + i] ?? 0);
    digits += String(value % 100000).padStart(5, '0');
  }
  return digits;
}

/** 60 digits in 12 groups of five; the same whichever side computes it. */
export function safetyNumber(
  own: { userId: string; signingPublicKey: Uint8Array },
  other: { userId: string; signingPublicKey: Uint8Array },
): string {
  const halves = [half(own.signingPublicKey, own.userId), half(other.signingPublicKey, other.userId)].sort();
  const digits = halves.join('');
  return digits.match(/\d{5}/g)!.join(' ');
}
