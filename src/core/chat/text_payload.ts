// The texts of a conversation as they travel inside the ratchet. A plain text goes as its own
// characters; a text that needs more (a reply, a timer, a re-send, or characters that would read as
// a typed object) goes as a JSON object of type "text", "reply" or "resent_text". Each shape is read
// here, once, with bounds: what a contact sends is hostile until checked.
import { readExpiresIn } from '../disappearing/disappearing_rules';

/** Longest text accepted in a text, reply, re-send or edit (characters). */
export const maxTextLength = 65_536;
/** Longest relay message id a payload may name. */
export const maxMessageIdLength = 200;
/** "type" of a text sent again at the contact's request. */
export const resentTextType = 'resent_text';

/** A text as it is stored. */
export interface TextPayload {
  readonly text: string;
  /** The relay id of the message it answers. */
  readonly replyTo: string | null;
  /** For a text sent again: the relay id it first went under, which its row keeps. */
  readonly replaces: string | null;
  /** The disappearing timer it was sent under, in seconds; 0 for none. */
  readonly expiresIn: number;
}

/** The JSON object a plaintext is, or null when it is none. */
export function plaintextObject(plaintext: string): Readonly<Record<string, unknown>> | null {
  if (!plaintext.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(plaintext);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export const isMessageId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= maxMessageIdLength;
export const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= maxTextLength;

/**
 * The text a plaintext carries. One that is not a JSON object with a "type" is a plain text, taken
 * as it is (no timer, whatever keys it has). `object` is the plaintext already decoded, when the
 * caller has it. 'malformed' for a "text", "reply" or "resent_text" that breaks a bound or has a
 * field of the wrong type (shown as nothing); null for an object of any other type.
 */
export function readTextPayload(
  plaintext: string,
  object: Readonly<Record<string, unknown>> | null = plaintextObject(plaintext),
): TextPayload | 'malformed' | null {
  const type = object?.['type'];
  if (object === null || typeof type !== 'string') return { text: plaintext, replyTo: null, replaces: null, expiresIn: 0 };
  const text = object['text'];
  const expiresIn = readExpiresIn(object['expires_in']);
  switch (type) {
    case 'text':
      return isText(text) ? { text, replyTo: null, replaces: null, expiresIn } : 'malformed';
    case 'reply': {
      const replyTo = object['reply_to'];
      return isText(text) && isMessageId(replyTo) ? { text, replyTo, replaces: null, expiresIn } : 'malformed';
    }
    case resentTextType: {
      const replaces = object['replaces'];
      const replyTo = object['reply_to'] ?? null;
      if (!isText(text) || !isMessageId(replaces) || (replyTo !== null && !isMessageId(replyTo))) return 'malformed';
      return { text, replyTo, replaces, expiresIn };
    }
    default:
      return null;
  }
}
