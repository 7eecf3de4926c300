/*
 * Checks the decoding of chat plaintexts and that what the encoders write decodes to the same
 * value. Handwritten plaintexts go straight to parseChatPayload, while the later tests first build
 * theirs with textPlaintext or controlPlaintext. A change to the wire format on one side only
 * therefore fails here.
 */
import { describe, expect, it } from 'vitest';
import { controlPlaintext, maxReadIds, parseChatPayload, textPlaintext } from './chat_payloads';

/** A text as the parser reads it: no re-send, no timer. */
const text = (body: string, replyTo: string | null = null) => ({ kind: 'text', text: body, replyTo, replaces: null, expiresIn: 0 });

describe('chat payloads', () => {
  // The oversize rows sit one past their limit: 101 ids against 100, 33 UTF-16 units against 32, a
  // 201-character target against 200. A malformed control yields "ignored"; it neither throws nor
  // falls back to showing its JSON as a text.
  it.each([
    ['a plain text', 'hello', text('hello')],
    ['JSON without a type', '{"a":1}', text('{"a":1}')],
    ['a reply', '{"type":"reply","text":"yes","reply_to":"m1"}', text('yes', 'm1')],
    ['a read receipt', '{"type":"read","message_ids":["a","b"]}', { kind: 'read', ids: ['a', 'b'] }],
    ['typing', '{"type":"typing","typing":false}', { kind: 'typing', typing: false }],
    ['a reaction taken back', '{"type":"reaction","target":"m1","emoji":null}', { kind: 'reaction', target: 'm1', emoji: null }],
    ['an edit', '{"type":"edit","target":"m1","text":"x"}', { kind: 'edit', target: 'm1', text: 'x' }],
    ['a deletion', '{"type":"delete","target":"m1"}', { kind: 'delete', target: 'm1' }],
    ['an unknown kind', '{"type":"poll"}', { kind: 'ignored' }],
    ['a receipt naming too many ids', JSON.stringify({ type: 'read', message_ids: Array.from({ length: maxReadIds + 1 }, (_, i) => `m${i}`) }), { kind: 'ignored' }],
    ['a receipt with a number', '{"type":"read","message_ids":[1]}', { kind: 'ignored' }],
    ['a reaction that is a sentence', JSON.stringify({ type: 'reaction', target: 'm1', emoji: 'x'.repeat(33) }), { kind: 'ignored' }],
    ['an edit to nothing', '{"type":"edit","target":"m1","text":""}', { kind: 'ignored' }],
    ['a target id too long', JSON.stringify({ type: 'delete', target: 'm'.repeat(201) }), { kind: 'ignored' }],
  ])('reads %s', (_name, plaintext, expected) => {
    expect(parseChatPayload(plaintext)).toEqual(expected);
  });

  // The two strings with a "type" must be wrapped by textPlaintext, or they would be read as
  // controls. '{not json' starts like an object but fails to parse, so it travels raw, as 'hello'
  // does.
  it.each(['hello', '{"type":"read","message_ids":["x"]}', '{"type":"retry_request","message_ids":["x"]}', '{not json'])(
    'a text typed as %s arrives as typed',
    (typed) => {
      expect(parseChatPayload(textPlaintext(typed))).toEqual(text(typed));
    },
  );

  it('every control reads back as itself', () => {
    const controls = [
      { kind: 'read', ids: ['a'] },
      { kind: 'typing', typing: true },
      { kind: 'reaction', target: 't', emoji: '👍' },
      { kind: 'edit', target: 't', text: 'new' },
      { kind: 'delete', target: 't' },
    ] as const;
    for (const control of controls) expect(parseChatPayload(controlPlaintext(control))).toEqual(control);
    expect(parseChatPayload(textPlaintext('quoted', 'm9'))).toEqual(text('quoted', 'm9'));
  });
});
