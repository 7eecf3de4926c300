// The plaintexts of chat messages inside the ratchet. A plain text travels as its own characters;
// everything else is a JSON object whose "type" names its kind. Every shape is read with bounds:
// what a contact sends is hostile until checked. Texts are read in text_payload.ts.
import type { TextPayload } from './text_payload';
import { isMessageId, isText, plaintextObject, readTextPayload } from './text_payload';

/** Most message ids one read receipt names. */
export const maxReadIds = 100;
/** Longest reaction (UTF-16 units): one emoji, modifiers and joiners included. */
export const maxReactionLength = 32;

export type ChatPayload =
  | ({ readonly kind: 'text' } & TextPayload)
  | { readonly kind: 'read'; readonly ids: readonly string[] }
  | { readonly kind: 'typing'; readonly typing: boolean }
  | { readonly kind: 'reaction'; readonly target: string; readonly emoji: string | null }
  | { readonly kind: 'delete'; readonly target: string }
  | { readonly kind: 'edit'; readonly target: string; readonly text: string }
  /** A kind this client does not know, or a known one that is malformed: shown as nothing. */
  | { readonly kind: 'ignored' };

/** The kinds that are not texts and have no row of their own. */
export type ChatControl = Exclude<ChatPayload, { kind: 'text' } | { kind: 'ignored' }>;

const ignored: ChatPayload = Object.freeze({ kind: 'ignored' });

/**
 * What a decrypted plaintext is: a text (see readTextPayload), a control, or ignored. File
 * manifests, pictures and retry requests are read elsewhere and are not asked here. `object` is the
 * plaintext already decoded, when the caller has it.
 */
export function parseChatPayload(plaintext: string, object = plaintextObject(plaintext)): ChatPayload {
  const text = readTextPayload(plaintext, object);
  if (text === 'malformed') return ignored;
  if (text !== null) return { kind: 'text', ...text };
  if (object === null) return ignored; // a plaintext that is no object is a text
  switch (object['type']) {
    case 'read': {
      const ids = object['message_ids'];
      if (!Array.isArray(ids) || ids.length === 0 || ids.length > maxReadIds || !ids.every(isMessageId)) return ignored;
      return { kind: 'read', ids };
    }
    case 'typing':
      return typeof object['typing'] === 'boolean' ? { kind: 'typing', typing: object['typing'] } : ignored;
    case 'reaction': {
      const emoji = object['emoji'];
      const valid = emoji === null || (typeof emoji === 'string' && emoji.length > 0 && emoji.length <= maxReactionLength);
      return isMessageId(object['target']) && valid ? { kind: 'reaction', target: object['target'], emoji } : ignored;
    }
    case 'delete':
      return isMessageId(object['target']) ? { kind: 'delete', target: object['target'] } : ignored;
    case 'edit':
      return isMessageId(object['target']) && isText(object['text']) ? { kind: 'edit', target: object['target'], text: object['text'] } : ignored;
    default:
      return ignored;
  }
}

/**
 * The plaintext of a text. A text that would itself read as a typed object goes wrapped, so it
 * arrives as the characters typed.
 */
export function textPlaintext(text: string, replyTo: string | null = null, expiresIn = 0): string {
  const timer = expiresIn > 0 ? { expires_in: expiresIn } : {};
  if (replyTo !== null) return JSON.stringify({ type: 'reply', text, reply_to: replyTo, ...timer });
  const wrapped = expiresIn > 0 || typeof plaintextObject(text)?.['type'] === 'string';
  return wrapped ? JSON.stringify({ type: 'text', text, ...timer }) : text;
}

/** The plaintext of a control message. */
export function controlPlaintext(control: ChatControl): string {
  switch (control.kind) {
    case 'read':
      return JSON.stringify({ type: 'read', message_ids: control.ids });
    case 'typing':
      return JSON.stringify({ type: 'typing', typing: control.typing });
    case 'reaction':
      return JSON.stringify({ type: 'reaction', target: control.target, emoji: control.emoji });
    case 'delete':
      return JSON.stringify({ type: 'delete', target: control.target });
    case 'edit':
      return JSON.stringify({ type: 'edit', target: control.target, text: control.text });
  }
}
