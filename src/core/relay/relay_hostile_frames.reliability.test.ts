// Ten thousand malformed frames pushed into a client's relay session (by a proxy in front of the
// real relay): the client keeps its session, stores and changes nothing, and the next exchange with
// its contact works both ways.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startRelay } from '../../../server/relay/testing/test_support';
import { captureDebugLog } from '../../foundation/debug_log';
import { ClientWorld, databaseSnapshot, introduce, sendText, storedRows, waitForClients } from '../../test/reliability_clients';

/**
 * Sets the size of the flood, and with it the relay's burst limit and the least number of log
 * lines expected.
 */
const FRAMES = 10_000;

/** Forwards a client's connection to the relay; `inject` sends frames of its own to the client. */
async function startProxy(upstreamUrl: string) {
  // Port 0 lets the system pick a free port; the real number is known only once the server
  // listens, hence the wait below before the URL is built.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  // Holds the latest connection, so injected frames go to whichever client connected last.
  let client: WebSocket | null = null;
  server.on('connection', (socket) => {
    client = socket;
    const upstream = new WebSocket(upstreamUrl);
    // Client frames that arrive before the relay connection opens wait here with their binary flag
    // and are sent in order once it does. Without this, anything sent early would be lost.
    const early: Array<[WebSocket.RawData, boolean]> = [];
    upstream.on('open', () => early.splice(0).forEach(([data, binary]) => upstream.send(data, { binary })));
    upstream.on('message', (data, binary) => socket.readyState === WebSocket.OPEN && socket.send(data, { binary }));
    socket.on('message', (data, binary) => upstream.readyState === WebSocket.OPEN ? upstream.send(data, { binary }) : early.push([data, binary]));
    // Closing or failing on one side ends the other, so neither the client nor the relay keeps
    // half a connection.
    upstream.on('close', () => socket.close());
    socket.on('close', () => upstream.close());
    upstream.on('error', () => socket.terminate());
    socket.on('error', () => upstream.terminate());
  });
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`,
    inject(frame: string | Buffer): void {
      // Writes to the same socket that carries the relay's own frames, so the client cannot tell
      // them apart. A client must have connected first. Buffers go out as binary frames, strings
      // as text.
      client!.send(frame, { binary: Buffer.isBuffer(frame) });
    },
    close: () => new Promise<void>((resolve) => {
      // Open sockets are ended first so that the server's close callback does not wait for them.
      for (const socket of server.clients) socket.terminate();
      server.close(() => resolve());
    }),
  };
}

/** Frame number i, malformed for a client in one of many ways; `contact` is a real contact's id. */
function malformed(i: number, contact: string, own: string): string | Buffer {
  // Starts from a complete message frame and lets the given fields replace its values. A field set
  // to undefined disappears, since JSON.stringify leaves it out.
  const message = (fields: Record<string, unknown>) =>
    JSON.stringify({ type: 'message', sender_id: contact, message_id: `evil-${i}`, envelope_json: '{}', relay_ts: 1, ...fields });
  // Builds the inner envelope as text, with sender and receiver ids that match the session, so a
  // forged body is not turned away merely for naming the wrong users.
  const envelope = (fields: Record<string, unknown>) =>
    JSON.stringify({ sender_id: contact, receiver_id: own, message_id: `evil-${i}`, ...fields });
  // The cases range from broken JSON through wrong field types to well-formed frames with unusable
  // envelopes. The first one cuts a message to between 5 and 64 characters depending on i, which
  // always ends before the closing brace. The last is a complete message frame sent as binary
  // instead of text.
  const makers: Array<() => string | Buffer> = [
    () => message({}).slice(0, 5 + (i % 60)),
    () => '\u0000\ufffd{]',
    () => 'null',
    () => JSON.stringify([{ type: 'message' }]),
    () => JSON.stringify({ type: 42 }),
    () => JSON.stringify({ type: 'no-such-frame', message_id: `evil-${i}` }),
    () => JSON.stringify({ type: 'challenge' }),
    () => JSON.stringify({ type: 'challenge', nonce: { n: i } }),
    () => message({ sender_id: undefined }),
    () => message({ sender_id: 7 }),
    () => message({ message_id: null }),
    () => message({ envelope_json: { not: 'a text' } }),
    () => message({ envelope_json: 'not json at all <script>alert(1)</script>' }),
    () => message({ envelope_json: envelope({ ciphertext: 'AAAA', nonce: 'AAAA' }) }),
    () => message({ envelope_json: envelope({ ratchet_payload: Buffer.from('plain text forged').toString('base64') }) }),
    () => message({ envelope_json: JSON.stringify({ relay_kind: 'call_signal', encrypted_signal_b64: '%%%' }) }),
    () => message({ envelope_json: JSON.stringify({ relay_kind: 'file_chunk', file_id: '../../x', chunk_index: -1 }) }),
    () => message({ envelope_json: JSON.stringify({ relay_kind: 'no-such-kind' }) }),
    () => message({ envelope_json: `${'['.repeat(3000)}${']'.repeat(3000)}` }),
    () => message({ sender_id: '<img src=x onerror=alert(1)>#AAAAAAAAAAAAAAAA', envelope_json: envelope({}) }),
    () => message({ envelope_json: 'x'.repeat(300 * 1024) }),
    () => JSON.stringify({ type: 'accepted' }),
    () => JSON.stringify({ type: 'queued', message_id: ['x'] }),
    () => JSON.stringify({ type: 'delivered', message_id: { $gt: '' } }),
    () => JSON.stringify({ type: 'undelivered' }),
    () => JSON.stringify({ type: 'peer_online' }),
    () => JSON.stringify({ type: 'peer_offline', user_id: 5 }),
    () => JSON.stringify({ type: 'error', message: { nested: true } }),
    () => Buffer.from(message({ message_id: `binary-${i}` })),
  ];
  // Cycles through the 29 makers, so frame 30 uses the second one. Over 10,000 frames each maker
  // runs at least 344 times, with a new i in the message id.
  return makers[i % makers.length]!();
}

const world = new ClientWorld();
afterEach(() => world.cleanUp());

describe("a client's relay session under a flood of malformed frames", () => {
  it('stores and changes nothing, keeps the session, and the next exchange works', async () => {
    // The client acknowledges every injected message it can never read (and asks a contact again
    // for what it cannot decrypt): thousands of frames the relay never sent. The test relay's clock
    // stands still, so its rate would never refill after the burst: let the burst hold them.
    const relay = await startRelay({ limits: { rateBurst: 4 * FRAMES } });
    world.defer(() => relay.stop());
    // Only bob connects through the proxy; alice talks to the relay directly, so the flood reaches
    // one client.
    const proxy = await startProxy(relay.url);
    world.defer(() => proxy.close());
    const log = captureDebugLog();
    world.defer(() => log.stop());

    const alice = await world.page(await world.device('alice'), relay.url);
    const bobDevice = await world.device('bob');
    const bob = await world.page(bobDevice, proxy.url);
    await introduce(alice, bob);
    await sendText(alice, bob.userId, 'before the flood');
    await sendText(bob, alice.userId, 'reply before the flood');
    await waitForClients('the first texts', () => storedRows(bobDevice).length === 2 && storedRows(alice.device).length === 2);
    // The delivery status is written after the text itself is stored. Waiting for it keeps a late
    // but legitimate update from changing the database after the snapshot.
    await waitForClients("bob's reply delivered", () => storedRows(bobDevice).some((r) => r.senderId === bob.userId && r.status === 'delivered'));
    await bob.inbox.whenIdle();
    // Taken only once the inbox is idle, so any later difference must come from the flood.
    const before = databaseSnapshot(bobDevice);

    let sentinelSeen = false;
    // Subscribed before the first frame is injected, as presence events are not kept for late
    // listeners. Once true, the flag stays true whatever other presence events follow.
    world.defer(bob.relay.presence.listen((event) => { sentinelSeen ||= event.userId === 'sentinel#AAAAAAAAAAAAAAAA'; }));
    for (let i = 0; i < FRAMES; i++) proxy.inject(malformed(i, alice.userId, bob.userId));
    // One socket keeps order: once this well-formed frame is read, every malformed one was.
    proxy.inject(JSON.stringify({ type: 'peer_online', user_id: 'sentinel#AAAAAAAAAAAAAAAA' }));
    await waitForClients('the flood to be read', () => sentinelSeen);
    // Having read the last frame does not mean its messages are fully handled, so the inbox has to
    // finish before the database is compared.
    await bob.inbox.whenIdle();
    // More than 2,500 such lines show that the frames really reached the client's parser;
    // otherwise an unchanged database would prove nothing.
    expect(log.lines.filter((l) => l.includes('RelayService: malformed message')).length).toBeGreaterThan(FRAMES / 4);

    expect(bob.relay.snapshot().isConnected).toBe(true);
    // Covers changes to existing rows as well as additions, which a count of messages would miss.
    expect(databaseSnapshot(bobDevice)).toBe(before);

    // The id is kept so that the delivery check below looks at this text's own row on alice's
    // side.
    const textId = await sendText(alice, bob.userId, 'after the flood');
    await waitForClients('the text after the flood', () => storedRows(bobDevice).some((r) => r.body === 'after the flood'));
    await sendText(bob, alice.userId, 'reply after the flood');
    await waitForClients('the reply after the flood', () => storedRows(alice.device).some((r) => r.body === 'reply after the flood'));
    // Delivered status needs bob's acknowledgement to travel back through the proxy and relay to
    // alice, so it tests the return path as well.
    await waitForClients('the text delivered', () => storedRows(alice.device).find((r) => r.relayMessageId === textId)?.status === 'delivered');
    // The full list must match: the two texts from before and the two from after, with no row left
    // by an injected frame. Sorting makes the check independent of storage order.
    expect(storedRows(bobDevice).map((r) => r.body).sort()).toEqual(['after the flood', 'before the flood', 'reply after the flood', 'reply before the flood']);
  }, 120_000);
});
