/*
 * Feeds JSON text straight to the core's decrypt export and pins the exact plaintexts and error
 * texts it answers. Each case starts from a pair that has exchanged messages, then varies the
 * request or the envelope inside it. Any valid JSON spelling must decrypt, and a refusal must
 * leave the session usable.
 */
import { describe, expect, it } from 'vitest';
import { createPair, type TestPeer } from './testing';

/** Two peers past the session set-up, so envelopes take their short, common form. */
async function established(): Promise<[TestPeer, TestPeer]> {
  const [alice, bob] = await createPair();
  // Alice's message has to arrive first: a responder's ratchet starts without a sending chain and
  // gains one with its first decryption.
  bob.receive(alice, alice.send(bob, 'hello').envelope_json);
  alice.receive(bob, bob.send(alice, 'hello').envelope_json);
  return [alice, bob];
}

function decryptAnswer(peer: TestPeer, request: string): string {
  return peer.core.talverin_decrypt_message(request);
}

describe('message path', () => {
  it('answers every plaintext byte for byte as JSON writes it', async () => {
    const [alice, bob] = await established();
    // Covers what JSON must escape (quotes, backslash, control characters) and what
    // `JSON.stringify` leaves as it is, such as U+2028. The empty text must come back as a value,
    // not as an error.
    const texts = ['plain', '', 'quote " and backslash \\', 'line\nbreak\ttab\u0001', 'ünïcödé — 👋', '\u2028\u2029', 'x'.repeat(5000)];
    for (const text of texts) {
      const envelopeJson = alice.send(bob, text).envelope_json;
      const answer = decryptAnswer(bob, JSON.stringify({ contact_user_id: alice.userId, envelope_json: envelopeJson }));
      expect(answer, JSON.stringify(text)).toBe(JSON.stringify({ ok: text }));
    }
  });

  it('reads a decrypt request in any valid JSON form, and refuses a broken one as the general reader does', async () => {
    const [alice, bob] = await established();
    // Every call sends a new message, so no form is answered from the key kept for a repeated one.
    const send = () => alice.send(bob, 'the text').envelope_json;
    // JSON allows "/" to be written as "\/", and Base64 text may contain slashes.
    const escapedSlashes = (envelope: string) => JSON.stringify({ contact_user_id: alice.userId, envelope_json: envelope }).replaceAll('/', '\\/');
    const forms: Array<[string, (envelope: string) => string]> = [
      ['keys in the other order', (e) => JSON.stringify({ envelope_json: e, contact_user_id: alice.userId })],
      ['spaces', (e) => JSON.stringify({ contact_user_id: alice.userId, envelope_json: e }, null, 1)],
      ['escaped slashes', escapedSlashes],
      ['envelope with spaces', (e) => JSON.stringify({ contact_user_id: alice.userId, envelope_json: JSON.stringify(JSON.parse(e), null, 2) })],
      ['envelope keys reordered', (e) => {
        const { ciphertext_b64: ciphertext, ...rest } = JSON.parse(e) as Record<string, unknown>;
        return JSON.stringify({ contact_user_id: alice.userId, envelope_json: JSON.stringify({ ciphertext_b64: ciphertext, ...rest }) });
      }],
    ];
    for (const [name, form] of forms) {
      expect(JSON.parse(decryptAnswer(bob, form(send()))), name).toEqual({ ok: 'the text' });
    }

    // The edits work on the envelope's text and rely on its compact form with "v" first. An edit
    // that matched nothing would leave a valid envelope, and the case would fail. 4294967296 is
    // 2^32, one more than 32 bits can hold.
    const broken: Array<[string, (envelope: string) => string, string]> = [
      ['unknown version', (e) => e.replace('{"v":1,', '{"v":2,'), 'unsupported envelope version'],
      ['count out of range', (e) => e.replace(/"n":\d+/, '"n":4294967296'), '"n" out of range'],
      ['ciphertext not Base64', (e) => e.replace(/"ciphertext_b64":"./, '"ciphertext_b64":"!'), 'invalid "ciphertext_b64"'],
      ['timestamp with a leading zero', (e) => e.replace(/"timestamp":/, '"timestamp":0'), 'envelope is not valid JSON'],
      ['another sender', (e) => e.replace(alice.userId, bob.userId), 'Envelope sender does not match the contact'],
      ['a control character in an id', (e) => e.replace(alice.userId, `${alice.userId}\u0001`), 'envelope is not valid JSON'],
    ];
    for (const [name, change, error] of broken) {
      const request = JSON.stringify({ contact_user_id: alice.userId, envelope_json: change(send()) });
      expect(JSON.parse(decryptAnswer(bob, request)), name).toEqual({ err: error });
    }
    // Trailing text after a request is no request at all.
    const request = JSON.stringify({ contact_user_id: alice.userId, envelope_json: send() });
    expect(JSON.parse(decryptAnswer(bob, `${request}x`))).toEqual({ err: 'request is not valid JSON' });
    // The conversation goes on after every refusal.
    expect(bob.receive(alice, send())).toBe('the text');
  });
});
