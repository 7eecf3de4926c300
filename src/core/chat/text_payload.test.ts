/*
 * Pins down the three outcomes of readTextPayload: a text with its fields, 'malformed' for a text
 * type that breaks a rule, and null for an object of another type. The tables use handwritten
 * input, and the last test feeds in the output of the two functions that build outgoing texts. The
 * distinction matters to parseChatPayload, which drops a malformed text at once but goes on to
 * read a null result as a control.
 */
import { describe, expect, it } from 'vitest';
import { resentTextPlaintext } from '../outgoing/session_resync';
import { textPlaintext } from './chat_payloads';
import { maxMessageIdLength, maxTextLength, readTextPayload } from './text_payload';

const plain = (text: string) => ({ text, replyTo: null, replaces: null, expiresIn: 0 });
/**
 * One character over the limit (65,537), so it must be refused; long.slice(1) is exactly 65,536
 * and must pass, which shows that the bound is inclusive. longId works the same way with 201 and
 * 200.
 */
const long = 'x'.repeat(maxTextLength + 1);
const longId = 'm'.repeat(maxMessageIdLength + 1);
const json = (value: unknown) => JSON.stringify(value);

describe('reading a text payload', () => {
  // The row with a leading space depends on the check for "{" as the first character: JSON.parse
  // alone would skip the space and find a typed object. A timer that is not accepted, such as 42
  // or the string '300', becomes 0 and does not cost the contact's text. "replaces" counts only in
  // a re-send, so a "text" naming it still gives null.
  it.each([
    // Plain texts: taken as they are, whatever their keys.
    ['raw text', 'hello', plain('hello')],
    ['an empty plaintext', '', plain('')],
    ['JSON without a type', '{"a":1}', plain('{"a":1}')],
    ['JSON without a type naming a timer and a replaced id', '{"text":"t","expires_in":300,"replaces":"m1"}', plain('{"text":"t","expires_in":300,"replaces":"m1"}')],
    ['a number type', '{"type":7,"text":"t"}', plain('{"type":7,"text":"t"}')],
    ['an array', '[{"type":"text"}]', plain('[{"type":"text"}]')],
    ['a typed object after a space', ' {"type":"read","message_ids":["m1"]}', plain(' {"type":"read","message_ids":["m1"]}')],
    ['broken JSON', '{"type":"text",', plain('{"type":"text",')],
    // Typed texts.
    ['a text', json({ type: 'text', text: 'hi' }), plain('hi')],
    ['a text under a timer', json({ type: 'text', text: 'hi', expires_in: 3600 }), { ...plain('hi'), expiresIn: 3600 }],
    ['a text naming a replaced id', json({ type: 'text', text: 'hi', replaces: 'm1' }), plain('hi')],
    ['a reply', json({ type: 'reply', text: 'yes', reply_to: 'm1', expires_in: 300 }), { text: 'yes', replyTo: 'm1', replaces: null, expiresIn: 300 }],
    ['a re-send', json({ type: 'resent_text', text: 'again', replaces: 'm1' }), { ...plain('again'), replaces: 'm1' }],
    ['a re-send with a null reply', json({ type: 'resent_text', text: 'again', replaces: 'm1', reply_to: null }), { ...plain('again'), replaces: 'm1' }],
    ['a re-sent reply under a timer', json({ type: 'resent_text', text: 'a', replaces: 'm1', reply_to: 'm0', expires_in: 86400 }),
      { text: 'a', replyTo: 'm0', replaces: 'm1', expiresIn: 86400 }],
    ['a timer this client does not offer', json({ type: 'text', text: 'hi', expires_in: 42 }), plain('hi')],
    ['a timer as text', json({ type: 'reply', text: 'hi', reply_to: 'm1', expires_in: '300' }), { ...plain('hi'), replyTo: 'm1' }],
    ['the longest text and id', json({ type: 'resent_text', text: long.slice(1), replaces: longId.slice(1) }),
      { ...plain(long.slice(1)), replaces: longId.slice(1) }],
    // Not a text at all.
    ['a read receipt', json({ type: 'read', message_ids: ['m1'] }), null],
    ['a file manifest', json({ type: 'file_manifest', file_id: 'f' }), null],
    ['an unknown type', json({ type: 'poll', text: 'hi' }), null],
  ])('%s', (_name, plaintext, expected) => {
    expect(readTextPayload(plaintext)).toEqual(expected);
  });

  // Each object has a known text type, so the answer must be 'malformed' and not null. A missing
  // reply_to is an error in a "reply" but allowed in a "resent_text", where only a present,
  // non-null value has to be a valid id.
  it.each([
    ['an empty text', { type: 'text', text: '' }],
    ['an oversize text', { type: 'text', text: long }],
    ['a text that is a number', { type: 'text', text: 5 }],
    ['a text without text', { type: 'text' }],
    ['a reply without its id', { type: 'reply', text: 'yes' }],
    ['a reply to a number', { type: 'reply', text: 'yes', reply_to: 5 }],
    ['a reply to an empty id', { type: 'reply', text: 'yes', reply_to: '' }],
    ['an oversize reply', { type: 'reply', text: long, reply_to: 'm1' }],
    ['a re-send without "replaces"', { type: 'resent_text', text: 'again' }],
    ['a re-send replacing an empty id', { type: 'resent_text', text: 'again', replaces: '' }],
    ['a re-send replacing an oversize id', { type: 'resent_text', text: 'again', replaces: longId }],
    ['a re-send replacing a list', { type: 'resent_text', text: 'again', replaces: ['m1'] }],
    ['a re-send replacing a number', { type: 'resent_text', text: 'again', replaces: 1 }],
    ['an oversize re-send', { type: 'resent_text', text: long, replaces: 'm1' }],
    ['an empty re-send', { type: 'resent_text', text: '', replaces: 'm1' }],
    ['a re-send of an object', { type: 'resent_text', text: { a: 1 }, replaces: 'm1' }],
    ['a re-send replying to an oversize id', { type: 'resent_text', text: 'a', replaces: 'm1', reply_to: longId }],
    ['a re-send replying to a number', { type: 'resent_text', text: 'a', replaces: 'm1', reply_to: 3 }],
  ])('%s is malformed', (_name, object) => {
    expect(readTextPayload(json(object))).toBe('malformed');
  });

  it('reads back what the sender writes', () => {
    const typedAsControl = '{"type":"resent_text","text":"x","replaces":"m1"}';
    // Sent raw, this string would be read as a re-send of "x" replacing m1. Its string "type"
    // makes textPlaintext wrap it, and the reader unwraps one level only, so the typed characters
    // come back whole.
    expect(readTextPayload(textPlaintext(typedAsControl))).toEqual(plain(typedAsControl));
    expect(readTextPayload(textPlaintext('timed', 'm0', 300))).toEqual({ text: 'timed', replyTo: 'm0', replaces: null, expiresIn: 300 });
    // The replaced id comes before the answered one in the arguments: m1 must come back as
    // replaces and m0 as replyTo. Both are strings, so swapping them would pass the type check and
    // fail only here.
    expect(readTextPayload(resentTextPlaintext('again', 'm1', 'm0', 3600))).toEqual({ text: 'again', replyTo: 'm0', replaces: 'm1', expiresIn: 3600 });
  });
});
