// The stored form of the JetStream store's records: what relays already wrote must decode, what
// is written now must be the same bytes, and anything malformed is refused. The same for what
// relays tell each other.
import { describe, expect, it } from 'vitest';
import {
  decodeBroadcasts, decodeSharedEvent, encodeBroadcasts, encodeSharedEvent,
  decodeFloor, decodeHeldMessage, decodeKeyBinding, decodeMessageRecord, decodeReceipt, decodeUser, decodeWroteTo,
  encodeFloor, encodeHeldMessage, encodeKeyBinding, encodeMessageRecord, encodeReadMark, encodeReceipt, encodeRegistration,
  encodeUser, encodeWroteTo,
} from './jetstream_codec';
import type { Broadcast } from './jetstream_codec';
import type { SharedEvent } from '../store';

/**
 * The record table runs stored JSON texts through each kind's decoder and its values back through
 * the encoder, so field names, key order and left-out fields are all pinned. Malformed texts go
 * through the same decoders and must give null. Read marks and registrations are checked in the
 * encoding direction only. Broadcasts and shared events have their own cases, which reuse one set
 * of sample events both alone and inside a batch.
 */
const bytes = (json: string) => new TextEncoder().encode(json);
const textOf = (data: Uint8Array) => new TextDecoder().decode(data);

interface Kind {
  name: string;
  /**
   * The encoders take different parameter types; a parameter of type never lets them all sit in
   * one table, at the price of a cast at the call.
   */
  encode(value: never): Uint8Array;
  decode(data: Uint8Array): unknown;
  /** Records as relays store them today, and what each decodes to. */
  stored: Array<[json: string, value: unknown]>;
  /**
   * Each of these parses as JSON, so its refusal comes from the decoder's field checks and not
   * from the parser.
   */
  malformed: string[];
}

/**
 * Stored texts are literals on purpose: building them with the encoder would let a renamed or
 * reordered field pass unnoticed. The zero cases differ by kind: a message record with "q":0 is
 * refused because a sequence starts at 1, while a floor of 0 is a valid count. In the held
 * message, "z":7 is the byte length of the unescaped envelope {"n":1}.
 */
const kinds: Kind[] = [
  {
    name: 'held message',
    encode: encodeHeldMessage,
    decode: decodeHeldMessage,
    stored: [[
      '{"s":"alice#A","m":"m1","r":"bob#B","e":"{\\"n\\":1}","z":7,"t":100,"h":1000,"a":"queued"}',
      { senderId: 'alice#A', messageId: 'm1', receiverId: 'bob#B', envelopeJson: '{"n":1}', size: 7, relayTs: 100, holdUntil: 1000, answer: 'queued' },
    ]],
    malformed: [
      '{"s":"alice#A","m":"m1","r":"bob#B","e":"{}","z":2,"t":100,"h":1000}',
      '{"s":"alice#A","m":"m1","r":"bob#B","e":{"n":1},"z":2,"t":100,"h":1000,"a":"queued"}',
      '{"s":"alice#A","m":"m1","r":"bob#B","e":"{}","z":-1,"t":100,"h":1000,"a":"queued"}',
      '{"s":"alice#A","m":"m1","r":"bob#B","e":"{}","z":2,"t":"100","h":1000,"a":"queued"}',
      '{"s":"alice#A","m":"m1","r":"bob#B","e":"{}","z":2,"t":100,"h":1000,"a":"delivered"}',
      '{"s":null,"m":"m1","r":"bob#B","e":"{}","z":2,"t":100,"h":1000,"a":"queued"}',
    ],
  },
  {
    name: 'message record',
    encode: encodeMessageRecord,
    decode: decodeMessageRecord,
    stored: [
      // As a relay stores it, as it writes it from the stream, and as a relay finishes it.
      ['{"r":"bob#B","x":"aGFzaA==","st":"pending","a":"accepted","h":1000,"q":5,"c":"c-1"}',
        { receiverId: 'bob#B', envelopeHash: 'aGFzaA==', state: 'pending', answer: 'accepted', holdUntil: 1000, seq: 5, storedBy: 'c-1' }],
      ['{"r":"bob#B","x":"aGFzaA==","st":"pending","a":"queued","h":1000,"q":5}',
        { receiverId: 'bob#B', envelopeHash: 'aGFzaA==', state: 'pending', answer: 'queued', holdUntil: 1000, seq: 5 }],
      ['{"r":"bob#B","x":"aGFzaA==","st":"delivered","a":"queued","h":1000,"q":5,"c":"c-1","f":"f-1"}',
        { receiverId: 'bob#B', envelopeHash: 'aGFzaA==', state: 'delivered', answer: 'queued', holdUntil: 1000, seq: 5, storedBy: 'c-1', finishedBy: 'f-1' }],
      ['{"r":"bob#B","x":"aGFzaA==","st":"expired","a":"queued","h":1000,"q":5,"f":"f-1"}',
        { receiverId: 'bob#B', envelopeHash: 'aGFzaA==', state: 'expired', answer: 'queued', holdUntil: 1000, seq: 5, finishedBy: 'f-1' }],
    ],
    malformed: [
      '{"r":"bob#B","x":"aGFzaA==","st":"gone","a":"queued","h":1000,"q":5}',
      '{"r":"bob#B","x":"aGFzaA==","st":"pending","a":"queued","h":1000}',
      '{"r":"bob#B","x":"aGFzaA==","st":"pending","a":"queued","h":1000,"q":0}',
      '{"r":"bob#B","x":"aGFzaA==","st":"pending","a":"queued","h":1000,"q":1.5}',
      '{"r":"bob#B","x":"aGFzaA==","st":"pending","a":"queued","h":1000,"q":5,"c":7}',
      '{"r":"bob#B","x":"aGFzaA==","st":"delivered","a":"queued","h":1000,"q":5,"f":null}',
      '{"r":"bob#B","st":"pending","a":"queued","h":1000,"q":5}',
    ],
  },
  {
    name: 'receipt',
    encode: encodeReceipt,
    decode: decodeReceipt,
    stored: [
      ['{"u":"alice#A","m":"m1","k":"delivered","why":null,"p":"bob#B"}',
        { senderId: 'alice#A', messageId: 'm1', kind: 'delivered', reason: null, peerId: 'bob#B' }],
      ['{"u":"alice#A","m":"m1","k":"undelivered","why":"expired"}', { senderId: 'alice#A', messageId: 'm1', kind: 'undelivered', reason: 'expired', peerId: null }],
    ],
    malformed: [
      '{"u":"alice#A","m":"m1","k":"delivered"}',
      '{"u":"alice#A","m":"m1","k":"read","why":null}',
      '{"u":"alice#A","m":"m1","k":"undelivered","why":3}',
      '{"m":"m1","k":"delivered","why":null}',
      '{"u":"alice#A","m":"m1","k":"delivered","why":null,"p":7}',
    ],
  },
  {
    name: 'user',
    encode: encodeUser,
    decode: decodeUser,
    stored: [['"alice#A"', 'alice#A']],
    malformed: ['7', '["alice#A"]'],
  },
  {
    name: 'key binding',
    encode: encodeKeyBinding,
    decode: decodeKeyBinding,
    stored: [['["alice#A","a2V5"]', ['alice#A', 'a2V5']]],
    malformed: ['["alice#A"]', '["alice#A","a2V5","x"]', '["alice#A",5]', '{"0":"alice#A","1":"a2V5"}'],
  },
  {
    name: 'relation',
    encode: encodeWroteTo,
    decode: decodeWroteTo,
    stored: [['["alice#A","bob#B"]', ['alice#A', 'bob#B']]],
    malformed: ['["alice#A",null]', '"alice#A"'],
  },
  {
    name: 'floor',
    encode: encodeFloor,
    decode: decodeFloor,
    stored: [['41', 41], ['0', 0]],
    malformed: ['-1', '2.5', '"41"'],
  },
];

// Refused by every decoder: not JSON, not UTF-8, or not the shape of any record.
const notRecords = ['', '{', 'null', '{}', '[]', 'true'];

describe('JetStream record codec', () => {
  describe.each(kinds)('$name', (kind) => {
    it('decodes the stored form, and encodes the record back to the same bytes', () => {
      // The encoder gets the table's value, not the decoder's result, so a mistake in one
      // direction cannot cancel out a mistake in the other.
      for (const [json, value] of kind.stored) {
        expect(kind.decode(bytes(json)), json).toEqual(value);
        // Compared as text because key order counts here: the same fields in another order would
        // pass a comparison of parsed objects. It also shows that an absent storedBy leaves "c"
        // out instead of writing it as null.
        expect(textOf(kind.encode(value as never)), json).toBe(json);
      }
    });

    it('refuses a record with a field missing or of the wrong kind', () => {
      // The shared texts fail at different stages: the empty text and "{" do not parse, "{}" has
      // none of the fields a record needs, and "[]" is an array but not a pair. The result must be
      // exactly null, so an undefined that leaked from the parser would fail.
      for (const json of [...kind.malformed, ...notRecords]) expect(kind.decode(bytes(json)), json).toBeNull();
      // Two quote marks around bytes that cannot occur in UTF-8. A lenient decoder would replace
      // them and leave a valid JSON string, which the user decoder would accept as an id; the
      // codec's fatal decoder throws instead, and that becomes null.
      expect(kind.decode(new Uint8Array([0x22, 0xff, 0xfe, 0x22]))).toBeNull();
    });
  });

  // An unknown field does not make a record malformed. The decoder builds its result from the
  // fields it knows, so "later" is dropped, and the absent "c" and "f" add no storedBy or
  // finishedBy.
  it('keeps a record\'s fields as given, extra ones aside', () => {
    const record = decodeMessageRecord(bytes('{"r":"bob#B","x":"aGFzaA==","st":"pending","a":"queued","h":1000,"q":5,"later":true}'));
    expect(record).toEqual({ receiverId: 'bob#B', envelopeHash: 'aGFzaA==', state: 'pending', answer: 'queued', holdUntil: 1000, seq: 5 });
  });

  // Both are bare JSON values without an object around them: the mark is the number 1, and the
  // node id keeps its JSON quotes.
  it('writes read marks and registrations as before', () => {
    expect(textOf(encodeReadMark())).toBe('1');
    expect(textOf(encodeRegistration('node-1'))).toBe('"node-1"');
  });

  describe('between relays', () => {
    const message = { seq: 3, senderId: 'alice#A', messageId: 'm1', envelopeJson: '{}', size: 2, relayTs: 100 };
    // One sample for each event type the decoder knows. The held event carries the sign in count,
    // which may only be 1 or -1, while bytes stays at zero or above: a message of 2 bytes leaving
    // is count -1 with bytes 2.
    const events: SharedEvent[] = [
      { type: 'held', senderId: 'alice#A', receiverId: 'bob#B', count: -1, bytes: 2 },
      { type: 'wrote', writerId: 'alice#A', readerId: 'bob#B' },
      { type: 'user', userId: 'alice#A' },
      { type: 'key', userId: 'alice#A', publicKeyB64: 'a2V5' },
      { type: 'message', receiverId: 'bob#B', message },
      { type: 'receipt', userId: 'alice#A', receipt: { id: 4, messageId: 'm1', kind: 'undelivered', reason: 'expired', peerId: 'bob#B' } },
    ];

    it('reads a batch of broadcasts and a lone one, as relays send them', () => {
      const batch: Broadcast[] = [
        { type: 'hello', node: 'n1' },
        { type: 'alive', node: 'n1', sent: 41 },
        { type: 'online', node: 'n1', userId: 'bob#B', rev: 12 },
        ...events.map((event): Broadcast => ({ type: 'shared', node: 'n1', event })),
      ];
      // Broadcasts travel as plain JSON with their full field names, so the text of the batch
      // itself is the expected wire form, in the same order.
      const json = JSON.stringify(batch);
      expect(decodeBroadcasts(bytes(json))).toEqual(batch);
      expect(textOf(encodeBroadcasts(batch))).toBe(json);
      // A single object without an array around it is read as a batch of one. This one also lacks
      // sent, which a heartbeat may leave out.
      expect(decodeBroadcasts(bytes('{"type":"alive","node":"n2"}'))).toEqual([{ type: 'alive', node: 'n2' }]);
      // Shared events also travel without the broadcast wrapper, through their own encoder and
      // decoder.
      for (const event of events) expect(decodeSharedEvent(encodeSharedEvent(event))).toEqual(event);
    });

    it('refuses a batch with any malformed part, and a malformed event', () => {
      // In the first value the hello is valid and only the online entry lacks its rev, yet the
      // whole batch gives null: a caller never gets the good part of a bad batch. The others are
      // lone broadcasts with one fault each, such as a held count of 2 or a message sequence of 0.
      const refused: unknown[] = [
        [{ type: 'hello', node: 'n1' }, { type: 'online', node: 'n1', userId: 'bob#B' }],
        { type: 'alive' },
        { type: 'alive', node: 'n1', sent: -1 },
        { type: 'shrug', node: 'n1' },
        { type: 'shared', node: 'n1', event: { type: 'held', senderId: 'a', receiverId: 'b', count: 2, bytes: 1 } },
        { type: 'shared', node: 'n1', event: { type: 'message', receiverId: 'b', message: { ...message, seq: 0 } } },
      ];
      for (const value of refused) expect(decodeBroadcasts(bytes(JSON.stringify(value))), JSON.stringify(value)).toBeNull();
      // Bytes that do not parse become a batch holding one undefined, which the check on each
      // broadcast then refuses.
      for (const json of ['', '{']) expect(decodeBroadcasts(bytes(json))).toBeNull();
      // The last value has a type that is valid for a broadcast but not for a shared event; the
      // two sets of types are checked apart.
      const badEvents: unknown[] = [
        { type: 'message', receiverId: 'bob#B', message: { ...message, envelopeJson: {} } },
        { type: 'receipt', userId: 'alice#A', receipt: { id: 4, messageId: 'm1', kind: 'read', reason: null } },
        { type: 'key', userId: 'alice#A' },
        { type: 'online', userId: 'alice#A' },
      ];
      for (const value of badEvents) expect(decodeSharedEvent(bytes(JSON.stringify(value))), JSON.stringify(value)).toBeNull();
    });
  });
});
