/*
 * Runs a real relay with its limits turned down and checks, for each store, what happens at the
 * edge of each one: frame size, rate, logins in progress, unread output and silence. A test
 * usually calls setup(), which starts the relay and logs alice in, sends through her client, and
 * then lets receivedBy() log bob in to see what was really stored. Time passes only when a test
 * moves the relay's clock, and runMaintenance() must follow for the relay to act on it. The relay
 * and the clients are shared by the helpers and taken down after each test.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_FLOODING, CLOSE_IDLE, CLOSE_LOGIN_TIMEOUT } from './relay_server';
import { makeIdentity, registerFrame, describeStores, startRelay, TestClient } from './testing/test_support';
import type { Identity, TestRelay } from './testing/test_support';

let relay: TestRelay | undefined;
const clients: TestClient[] = [];

/**
 * Bob gets an identity but no connection, so what is sent to him stays held until the test logs
 * him in. Alice's own register frame already counts against her rate, which the tests with small
 * bursts have to allow for.
 */
async function setup(options: Parameters<typeof startRelay>[0] = {}) {
  relay = await startRelay(options);
  const [alice, bob] = await Promise.all([makeIdentity('alice'), makeIdentity('bob')]);
  const a = await TestClient.login(relay.url, alice);
  clients.push(a);
  return { relay, alice, bob, a };
}

/**
 * Returns the message ids in the order of delivery and acknowledges none of them, so the relay
 * goes on holding the messages.
 */
async function receivedBy(identity: Identity): Promise<unknown[]> {
  const client = await TestClient.login(relay!.url, identity);
  clients.push(client);
  return (await client.drain()).filter((frame) => frame.type === 'message').map((frame) => frame.message_id);
}

// Clients close before the relay stops, and emptying the list with splice(0) keeps closed clients
// out of the next test.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await relay?.stop();
  relay = undefined;
});

describeStores('relay protocol: limits', () => {
  describe('frame limits', () => {
    it('refuses relay frames outside the limits with an error naming the problem and stores nothing', async () => {
      const { a, bob } = await setup({ limits: { maxEnvelopeBytes: 100 } });
      // The envelope limit counts bytes, not characters: "é" takes two in UTF-8, so 51 of them are
      // 102 bytes and too many, while the 50 sent further down are exactly 100 and pass. An
      // undefined field is dropped when the frame becomes JSON, so that case stands for a missing
      // "receiver_id".
      const cases: Array<[Record<string, unknown>, string]> = [
        [{ message_id: '' }, '"message_id" must be 1-200 characters long'],
        [{ message_id: 'x'.repeat(201) }, '"message_id" must be 1-200 characters long'],
        [{ message_id: 42 }, '"message_id" must be a text'],
        [{ receiver_id: 'r'.repeat(201) }, '"receiver_id" must be 1-200 characters long'],
        [{ receiver_id: undefined }, '"receiver_id" must be a text'],
        [{ envelope_json: 'é'.repeat(51) }, '"envelope_json" is larger than 100 bytes'],
        [{ envelope_json: { nested: true } }, '"envelope_json" must be a text'],
        [{ envelope_json: '' }, '"envelope_json" must not be empty'],
      ];
      for (const [override, problem] of cases) {
        // The override is spread last and replaces one field of an otherwise valid frame, so the
        // error can only be about that field.
        a.send({ type: 'relay', message_id: 'bad', receiver_id: bob.userId, envelope_json: 'x', ...override });
        const error = await a.next('error');
        expect(error.message, problem).toBe(`invalid "relay" frame: ${problem}`);
      }
      expect(await a.relay(bob.userId, 'ok', 'é'.repeat(50))).toMatchObject({ type: 'queued' });
      expect(await a.relay(bob.userId, 'x'.repeat(200), 'longest id')).toMatchObject({ type: 'queued' });
      // Brackets inside texts are not nesting.
      expect(await a.relay(bob.userId, 'brackets', `["${'['.repeat(30)}\\"${'{'.repeat(30)}`)).toMatchObject({ type: 'queued' });
      // The refused frames all went to bob or carried a wrong receiver; his list holds just the
      // three good ones, in the order sent.
      expect(await receivedBy(bob)).toEqual(['ok', 'x'.repeat(200), 'brackets']);
    });

    it('answers bad frames with one error each and acts on none of them', async () => {
      const { a, bob } = await setup({ limits: { maxFrameBytes: 2048 } });
      // The third entry marks a binary frame. The sizes in the messages are those of the whole
      // frame: 35 bytes of JSON around 3,000 make 3,035, and 24 around 2,100 make 2,124. The 2,049
      // brackets are also nested far too deeply, but the answer names the size, so that is checked
      // first.
      const cases: Array<[string | Buffer, string, boolean?]> = [
        ['not json', 'frame is not valid JSON'],
        ['{"type":"relay",', 'frame is not valid JSON'],
        ['[{"type":"ping"}]', 'frame must be a JSON object'],
        ['"ping"', 'frame must be a JSON object'],
        ['null', 'frame must be a JSON object'],
        ['{"message_id":"m"}', 'frame has no "type" text'],
        ['{"type":7}', 'frame has no "type" text'],
        ['{"type":"launch"}', 'unknown frame type "launch"'],
        ['{"type":"ack","message_id":["m"]}', 'invalid "ack" frame: "message_id" must be a text'],
        [`{"type":"relay","envelope_json":"${'x'.repeat(3000)}"}`, 'frame too large: 3035 bytes, the limit is 2048'],
        [Buffer.from('{"type":"ping"}'), 'binary frames are not supported: send JSON text frames', true],
        // Frames other than "relay" are small, and no frame nests deeply.
        [`{"type":"ping","pad":"${'x'.repeat(2100)}"}`, 'frame too large: 2124 bytes, the limit is 2048'],
        ['['.repeat(2049), 'frame too large: 2049 bytes, the limit is 2048'],
        [`{"type":"ping","x":${'['.repeat(17)}${']'.repeat(17)}}`, 'frame is nested too deeply: more than 16 levels'],
      ];
      for (const [data, message, binary] of cases) {
        a.sendRaw(data, binary);
        // Draining after each frame and comparing the whole list catches a second answer as well
        // as a missing one. The oversized relay frame carries no "message_id", so there is nothing
        // to report as undelivered.
        expect((await a.drain()).map((frame) => frame.message), String(data).slice(0, 40)).toEqual([message]);
      }
      expect(a.isOpen).toBe(true);
      expect(await receivedBy(bob)).toEqual([]);
    });

    it('holds frames over the rate back by reading slower, and refuses none; other connections are unaffected', async () => {
      const { relay, a, alice, bob } = await setup({ limits: { rateBurst: 6, ratePerSecond: 2 } }); // register took one
      const b = await TestClient.login(relay.url, bob);
      clients.push(b);
      // Eight frames against five left of the burst of six, since registering used one. The other
      // three must wait, not be refused.
      for (let i = 1; i <= 8; i++) a.send({ type: 'relay', message_id: `m${i}`, receiver_id: bob.userId, envelope_json: 'x' });
      const answered = async (type: string, count: number) => {
        const ids = [];
        for (let i = 0; i < count; i++) ids.push((await a.next(type)).message_id);
        return ids;
      };
      expect(await answered('queued', 5)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
      // Bob's own rate is untouched by alice's waiting frames. His message also changes her later
      // answers from "queued" to "accepted", because he has now written to her.
      expect(await b.relay(alice.userId, 'from-bob', 'y')).toMatchObject({ type: 'accepted' });
      // One second is worth two frames, so "m6" and "m7" go through and "m8" needs the next
      // second.
      relay.clock.now += 1000;
      relay.server.runMaintenance();
      expect(await answered('accepted', 2)).toEqual(['m6', 'm7']);
      relay.clock.now += 1000;
      relay.server.runMaintenance();
      expect(await answered('accepted', 1)).toEqual(['m8']);
      expect((await a.drain()).filter((f) => f.type === 'error')).toEqual([]);
      expect((await b.drain()).filter((f) => f.type === 'message').map((f) => f.message_id)).toEqual(
        ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8']);
    });

    it('closes a connection that floods far beyond its rate without parsing the flood; others are served', async () => {
      const { relay, a } = await setup({ limits: { rateBurst: 50, ratePerSecond: 10 } });
      const flooder = await TestClient.login(relay.url, await makeIdentity('mallory'));
      let errors = 0;
      // Attached before the flood starts, so that no error frame is missed in the count.
      flooder.socket.on('message', (data) => {
        if ((JSON.parse(data.toString()) as { type: string }).type === 'error') errors++;
      });
      for (let i = 0; i < 20_000; i++) flooder.sendRaw('not json');
      // Registering used one of the 50 frames of the burst, so at most 49 bad frames are answered;
      // the notice before the closing makes 50.
      expect((await flooder.closed).code).toBe(CLOSE_FLOODING);
      // Only frames within the rate were read, one "error" each, and one says why it is closed.
      expect(errors).toBeLessThanOrEqual(50);
      expect(await a.drain()).toEqual([]);
    });
  });

  describe('before login', () => {
    /** A raw WebSocket upgrade, to send frames ws would not: unfinished ones. */
    async function rawUpgrade(port: number): Promise<Socket> {
      const socket = connect(port, '127.0.0.1');
      socket.write(`GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`
        + 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
      let response = '';
      // The answer can arrive in several chunks, so they are joined until the blank line that ends
      // the HTTP headers. The "data" listener stays on afterwards and keeps the socket flowing, so
      // that its end is noticed later.
      await new Promise<void>((resolve, reject) => {
        socket.on('data', (chunk) => {
          response += chunk.toString('latin1');
          if (response.includes('\r\n\r\n')) resolve();
        });
        socket.once('error', reject);
      });
      expect(response).toMatch(/^HTTP\/1\.1 101/);
      return socket;
    }

    it('drops a connection that sends more than a few KiB before login, even inside one unfinished frame', async () => {
      relay = await startRelay();
      const socket = await rawUpgrade(relay.server.port);
      // Registered before the write, so a quick closing cannot slip by unseen.
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      // Being cut off while 64 KiB are still on their way can show up as a socket error. That is
      // part of the expected ending and must not fail the test.
      socket.on('error', () => {});
      // A masked text frame announcing 1 MiB (within the frame limit), of which 64 KiB is sent.
      const header = Buffer.from([0x81, 0x80 | 127, 0, 0, 0, 0, 0, 0x10, 0, 0, 0, 0, 0, 0]);
      // The length bytes 00 00 00 00 00 10 00 00 are 0x100000, or 1,048,576. The four zero bytes
      // after them are the mask, which leaves the payload as it is.
      socket.write(Buffer.concat([header, Buffer.alloc(64 * 1024, 0x61)]));
      await closed;
      expect(relay.server.connectionCount).toBe(0);
    });

    it('refuses connections beyond the limit of those not logged in; logged-in ones do not count', async () => {
      relay = await startRelay({ limits: { maxPendingLogins: 2 } });
      const alice = await makeIdentity('alice');
      const first = await TestClient.connect(relay.url);
      clients.push(first, await TestClient.connect(relay.url));
      const refusal = () => new Promise((resolve) => {
        const extra = new WebSocket(relay!.url);
        extra.on('unexpected-response', (_req, res) => resolve(res.statusCode));
        extra.on('open', () => {
          extra.close();
          resolve('open');
        });
      });
      expect(await refusal()).toBe(503);
      // The register frame is made with the nonce of this very connection. Once it is logged in,
      // its slot is free again.
      first.send(registerFrame(alice, first.nonce));
      await first.next('registered');
      // This connection would be refused if alice still counted. It fills the second slot again,
      // so the next one gets 503.
      clients.push(await TestClient.connect(relay.url));
      expect(await refusal()).toBe(503);
    });
  });

  describe('relay frames that can never be stored', () => {
    it('are answered with "undelivered" after the error, so the sender stops sending them; passing refusals are not', async () => {
      // The burst of 40 is planned: registering, the message "used" and the six refused frames
      // take 8, which leaves the 32 pongs awaited further down. Refused frames count against the
      // rate like others.
      const { relay, a, bob } = await setup({ limits: { maxEnvelopeBytes: 100, maxFrameBytes: 400, rateBurst: 40, ratePerSecond: 1 } });
      await a.relay(bob.userId, 'used', 'first');
      const cases: Array<[Record<string, unknown>, string | RegExp]> = [
        [{ message_id: 'big', envelope_json: 'x'.repeat(101) }, 'invalid "relay" frame: "envelope_json" is larger than 100 bytes'],
        [{ message_id: 'empty', envelope_json: '' }, 'invalid "relay" frame: "envelope_json" must not be empty'],
        [{ message_id: 'to-nobody', receiver_id: '' }, 'invalid "relay" frame: "receiver_id" must be 1-200 characters long'],
        [{ message_id: 'huge', envelope_json: 'x'.repeat(500) }, /^frame too large: \d+ bytes, the limit is 400$/],
        [{ message_id: 'deep', extra: JSON.parse('['.repeat(17) + ']'.repeat(17)) }, 'frame is nested too deeply: more than 16 levels'],
        [{ message_id: 'to-bad-name', receiver_id: 'no#X' }, /^invalid "relay" frame: "receiver_id" must be a username/],
      ];
      for (const [override, problem] of cases) {
        // Overriding a key keeps its place in the object, so "message_id" still comes before the
        // envelope in the JSON. That matters for "huge", whose id is reported although the whole
        // frame is over the limit.
        const frame = { type: 'relay', message_id: 'm', receiver_id: bob.userId, envelope_json: 'x', ...override };
        a.send(frame);
        const error = await a.next('error');
        expect(error.message, String(problem)).toMatch(problem);
        // The reason repeats the text of the error word for word, so a sender that looks only at
        // "undelivered" still learns what was wrong.
        expect(await a.next('undelivered')).toEqual({ type: 'undelivered', message_id: frame.message_id, reason: error.message });
      }

      // Over the rate a frame waits, and is answered once the rate allows.
      for (let i = 0; i < 40; i++) a.send({ type: 'ping' });
      a.send({ type: 'relay', message_id: 'later', receiver_id: bob.userId, envelope_json: 'x' });
      for (let i = 0; i < 32; i++) await a.next('pong'); // the rest of the burst; then frames wait
      // Eight pings and "later" are waiting, nine frames in all. At one per second, 60 s are more
      // than enough for them.
      relay.clock.now += 60_000;
      relay.server.runMaintenance();
      expect(await a.next('queued')).toMatchObject({ message_id: 'later' });
      expect((await a.drain()).filter((f) => f.type === 'undelivered' || f.type === 'error')).toEqual([]);
      expect(await receivedBy(bob)).toEqual(['used', 'later']);
    });
  });

  describe('output to a connection that stopped reading', () => {
    it('drops the connection once its unread output passes the limit; its messages stay held', async () => {
      // The rate and byte limits are set so high that they cannot interfere; only the 256 KiB of
      // unread output is left to close the connection.
      const limits = { maxBufferedBytes: 256 * 1024, rateBurst: 100_000, ratePerSecond: 100_000, byteBurst: 1 << 30, bytesPerSecond: 1 << 30 };
      const { relay, a, bob } = await setup({ limits });
      const b = await TestClient.login(relay.url, bob);
      b.socket.pause();
      // Enough to fill the loopback buffers; the delivery pump then waits, and the pongs pile up.
      const envelope = 'e'.repeat(200 * 1024);
      for (let i = 0; i < 100; i++) a.send({ type: 'relay', message_id: `m${i}`, receiver_id: bob.userId, envelope_json: envelope });
      await a.drain();
      // Each round adds 2,000 pongs that b never reads, until the relay drops it and only alice
      // remains. The bound of 50 rounds makes a relay that never drops it fail at the check below
      // instead of looping on.
      for (let round = 0; round < 50 && relay.server.connectionCount > 1; round++) {
        for (let i = 0; i < 2_000; i++) b.send({ type: 'ping' });
        await a.drain();
      }
      expect(relay.server.connectionCount).toBe(1);
      // A paused socket would not read the relay's closing, so it is ended from this side.
      b.socket.terminate();
      const again = await TestClient.login(relay.url, bob);
      clients.push(again);
      const ids = [];
      // Nothing was acknowledged, so all 100 messages are still held, in the order they were sent.
      for (let i = 0; i < 100; i++) ids.push((await again.next('message')).message_id);
      expect(ids).toEqual(Array.from({ length: 100 }, (_, i) => `m${i}`));
    });

    it('sends a reader a backlog many times the limit at the pace it reads, without dropping it', async () => {
      const limits = { maxBufferedBytes: 256 * 1024, rateBurst: 100_000, ratePerSecond: 100_000, byteBurst: 1 << 30, bytesPerSecond: 1 << 30 };
      const { relay, a, bob } = await setup({ limits });
      const envelope = 'e'.repeat(200 * 1024);
      // 40 × 200 KiB are 8,000 KiB, about 31 times the buffer limit. Handing it all to the
      // connection at once would get a willing reader dropped.
      for (let i = 0; i < 40; i++) expect(await a.relay(bob.userId, `m${i}`, envelope)).toMatchObject({ type: 'queued' });
      const b = await TestClient.login(relay.url, bob);
      clients.push(b);
      const ids = [];
      for (let i = 0; i < 40; i++) {
        const message = await b.next('message');
        ids.push(message.message_id);
        b.send({ type: 'ack', message_id: message.message_id });
      }
      expect(ids).toEqual(Array.from({ length: 40 }, (_, i) => `m${i}`));
      for (let i = 0; i < 40; i++) expect(await a.next('delivered')).toMatchObject({ message_id: `m${i}` });
      expect(relay.server.connectionCount).toBe(2);
    });
  });

  describe('frame rate and acknowledgements', () => {
    it('lets acks of delivered messages through beyond the rate, while other frames wait for it', async () => {
      const { relay, a, alice, bob } = await setup({ limits: { rateBurst: 3, ratePerSecond: 1 } });
      for (let i = 0; i < 10; i++) {
        // Each second earns one frame at this rate, so alice can send ten although her burst is
        // only three.
        relay.clock.now += 1000;
        expect(await a.relay(bob.userId, `m${i}`, 'x')).toMatchObject({ type: 'queued' });
      }
      const b = await TestClient.login(relay.url, bob);
      clients.push(b);
      const messages = [];
      for (let i = 0; i < 10; i++) messages.push(await b.next('message'));
      // Bob has two frames left of his burst after registering. If acks were charged to it, eight
      // of the ten would wait, and so would everything behind them.
      for (const message of messages) b.send({ type: 'ack', message_id: message.message_id });
      for (let i = 1; i <= 4; i++) b.send({ type: 'relay', message_id: `over${i}`, receiver_id: alice.userId, envelope_json: 'x' });
      for (let i = 0; i < 10; i++) expect(await a.next('delivered')).toMatchObject({ message_id: `m${i}` });
      expect((await b.next('accepted')).message_id).toBe('over1');
      expect((await b.next('accepted')).message_id).toBe('over2');
      // "over1" and "over2" used up the burst; two seconds at one per second let exactly the other
      // two through.
      relay.clock.now += 2000;
      relay.server.runMaintenance();
      expect((await b.next('accepted')).message_id).toBe('over3');
      expect((await b.next('accepted')).message_id).toBe('over4');
    });
  });

  describe('connection lifetime', () => {
    it('closes a connection after 120 s of silence; any frame counts as activity', async () => {
      const { relay, a } = await setup();
      const quiet = await TestClient.login(relay.url, await makeIdentity('quiet'));
      relay.clock.now += 100_000;
      await a.drain();
      // The quiet connection has now been silent for 120,001 ms, while alice's drain was only
      // 20,001 ms ago. Another 100 s bring her to 120,001 ms as well, and she is closed in turn.
      relay.clock.now += 20_001;
      relay.server.runMaintenance();
      expect((await quiet.closed).code).toBe(CLOSE_IDLE);
      expect(a.isOpen).toBe(true);
      relay.clock.now += 100_000;
      relay.server.runMaintenance();
      expect((await a.closed).code).toBe(CLOSE_IDLE);
    });

    it('closes a connection that does not register in time', async () => {
      relay = await startRelay();
      const client = await TestClient.connect(relay.url);
      // The ping is answered before login, but being active does not extend the time to register:
      // 30,001 ms after connecting, the connection is closed all the same.
      client.send({ type: 'ping' });
      await client.next('pong');
      relay.clock.now += 30_001;
      relay.server.runMaintenance();
      expect((await client.closed).code).toBe(CLOSE_LOGIN_TIMEOUT);
    });
  });

  describe('http', () => {
    function get(path: string): Promise<{ status: number; body: string }> {
      return new Promise((resolve, reject) => {
        request({ host: '127.0.0.1', port: relay!.server.port, path }, (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        }).on('error', reject).end();
      });
    }

    it('answers /healthz, refuses other paths and WebSockets outside /ws', async () => {
      relay = await startRelay();
      const health = await get('/healthz');
      // No limit is set here, so the test asks only for a number as the bound and does not fix the
      // default.
      expect([health.status, JSON.parse(health.body)]).toEqual([200, { status: 'ok', held_bytes: 0, max_held_bytes: expect.any(Number) }]);
      expect((await get('/')).status).toBe(404);
      const stray = new WebSocket(`ws://127.0.0.1:${relay.server.port}/other`);
      const outcome = await new Promise((resolve) => {
        stray.on('unexpected-response', (_req, res) => resolve(res.statusCode));
        // An error settles the promise too, with its text, so a failure other than a refusal shows
        // up in the comparison instead of as a timeout.
        stray.on('error', (e) => resolve(e.message));
      });
      expect(outcome).toBe(404);
      // Connecting is itself the check: a query string after the path must not make the relay
      // refuse the upgrade.
      const withQuery = await TestClient.connect(`${relay.url}?v=1`);
      clients.push(withQuery);
    });
  });
});
