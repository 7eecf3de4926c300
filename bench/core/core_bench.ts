// Core benchmark: ratchet messaging (one way, and alternating with a ratchet step each turn) and file
// encryption through the whole binding (RealCoreService over CoreFFI over a library instance on this
// thread), each against raw XChaCha20-Poly1305 from libsodium on the same payloads in the same run
// (messages in alternating batches); the same messages through the library's exports directly,
// against the least work any ratchet message needs (two HMAC chain steps per side, the AEAD with its
// header as associated data, Base64 and one JSON round trip of the envelope); the binding's own
// cost; the state export after 300 received texts; the work a forged envelope causes before it
// fails, beside an ordinary decrypt; then vault unlock with the default Argon2 cost.
// The limits guard against regressions: a figure outside its limit sets a failing exit code. The
// goals of the exports against the least work and of alternating messages are printed beside them.
// Run: npm run bench:core
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sodium from 'libsodium-wrappers-sumo';
import { fromBase64, toBase64 } from '../../lib/talverin_core/encoding';
import { createTalverinCore } from '../../lib/talverin_core/index';
import type { TalverinCoreExports } from '../../lib/talverin_core/index';
import type { CoreService, PublicIdentity } from '../../src/core/core_bridge/core_service';
import { createNodeCoreLoader } from '../../src/platform/core_host/core_node_loader';
import { MAX_NEW_CHAIN_SKIP, MAX_SKIP_PER_MESSAGE } from '../../lib/talverin_core/ratchet';
import { createPair } from '../../lib/talverin_core/testing';

const messageCount = 2000;
const messageSize = 1024;
const fileSize = 4 * 1024 * 1024;
const unlockRuns = 3;
// Limits on raw/core: the ratchet pays for key derivation, a signature-free envelope and JSON per
// message (and a Diffie-Hellman step per turn when alternating), files for Base64 and JSON.
const limits = { oneWay: 50, pingPong: 100, file: 12, binding: 1.3, leastWork: 0.5, stateExportMs: 1, forgedMs: 1 };
// Goals printed beside two of the figures (not failing the run): exports ÷ least work, alternating raw/core.
const goals = { leastWork: 0.6, pingPong: 30 };
const stateTexts = 300;

const smallArgon2 = { opsLimit: 1, memLimit: 8192 };

function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

function identityJson(identity: PublicIdentity): string {
  return JSON.stringify(identity.toJson());
}

async function user(name: string, argon2?: { opsLimit: number; memLimit: number }) {
  const core = (await createNodeCoreLoader({ core: { argon2 } }))();
  const account = await core.createAccount(name, `${name} correct horse battery`);
  return { core, account, id: await core.getPublicIdentity() };
}

async function pair(): Promise<[{ core: CoreService; id: PublicIdentity }, { core: CoreService; id: PublicIdentity }]> {
  const a = await user('ann', smallArgon2);
  const b = await user('bob', smallArgon2);
  await a.core.verifyAndImportContact(identityJson(b.id));
  await b.core.verifyAndImportContact(identityJson(a.id));
  await a.core.initiateMessagingSession(b.id.userId, b.id.prekeyPublicKey);
  await b.core.initiateMessagingSession(a.id.userId, a.id.prekeyPublicKey);
  // One round trip so both sides hold an established session.
  const hello = await a.core.encryptMessage(b.id.userId, 'hello');
  await b.core.decryptMessage(a.id.userId, hello.envelope);
  const back = await b.core.encryptMessage(a.id.userId, 'hello');
  await a.core.decryptMessage(b.id.userId, back.envelope);
  return [a, b];
}

function payloads(): string[] {
  return Array.from({ length: messageCount }, (_, i) => `${i} `.padEnd(messageSize, 'abcdefghij'));
}

const nonceBytes = 24;

/** Fresh random nonces, drawn in one go: a single draw costs more than the cipher on 1 KiB here. */
function nonces(count: number): Uint8Array[] {
  const all = sodium.randombytes_buf(count * nonceBytes);
  return Array.from({ length: count }, (_, i) => all.subarray(i * nonceBytes, (i + 1) * nonceBytes));
}

/** Raw AEAD on the same payloads: encode, encrypt and decrypt each under its own nonce. */
function rawAeadMessages(texts: string[]): number {
  const key = sodium.crypto_aead_xchacha20poly1305_ietf_keygen();
  const fresh = nonces(texts.length);
  const start = now();
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i]!;
    const nonce = fresh[i]!;
    const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(sodium.from_string(text), null, null, nonce, key);
    sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealed, null, nonce, key);
  }
  return texts.length / ((now() - start) / 1000);
}

/** Messages through the whole binding in one new pair; returns a function that sends a batch and answers its rate. */
async function bindingMessages(pingPong: boolean): Promise<(texts: string[]) => Promise<number>> {
  const [a, b] = await pair();
  return async (texts) => {
    const start = now();
    for (let i = 0; i < texts.length; i++) {
      const [from, to] = pingPong && i % 2 === 1 ? [b, a] : [a, b];
      const sent = await from.core.encryptMessage(to.id.userId, texts[i]!);
      const received = await to.core.decryptMessage(from.id.userId, sent.envelope);
      if (received !== texts[i]) throw new Error(`message ${i} came back different`);
    }
    return texts.length / ((now() - start) / 1000);
  };
}

async function ratchetMessages(texts: string[], pingPong: boolean): Promise<number> {
  return (await bindingMessages(pingPong))(texts);
}

function ok(text: string): unknown {
  const value = JSON.parse(text) as { ok?: unknown; err?: string };
  if (value.err !== undefined) throw new Error(value.err);
  return value.ok;
}

/**
 * Messages in an established session (both sides have answered once), straight through the
 * library's exports: request and answer JSON as a host writes and reads them. Returns a function
 * that sends a batch and answers its rate.
 */
async function directMessages(): Promise<(texts: string[]) => number> {
  const make = async (username: string): Promise<[TalverinCoreExports, Record<string, unknown>]> => {
    const core = await createTalverinCore({ argon2: smallArgon2 });
    ok(core.talverin_create_account(JSON.stringify({ username, password: `${username} correct horse battery` })));
    return [core, JSON.parse(ok(core.talverin_get_public_identity()) as string) as Record<string, unknown>];
  };
  const [a, aId] = await make('ann');
  const [b, bId] = await make('bob');
  ok(a.talverin_verify_and_import_contact(JSON.stringify({ contact_identity_json: JSON.stringify(bId) })));
  ok(b.talverin_verify_and_import_contact(JSON.stringify({ contact_identity_json: JSON.stringify(aId) })));
  ok(a.talverin_initiate_messaging_session(JSON.stringify({ contact_user_id: bId['user_id'], contact_prekey_public: bId['prekey_public_key'] })));
  const send = (from: TalverinCoreExports, to: string, fromId: string, receiver: TalverinCoreExports, plaintext: string): void => {
    const sent = ok(from.talverin_encrypt_message(JSON.stringify({ contact_user_id: to, plaintext })));
    const envelope = (typeof sent === 'string' ? JSON.parse(sent) : sent) as { envelope_json: string };
    const received = ok(receiver.talverin_decrypt_message(JSON.stringify({ contact_user_id: fromId, envelope_json: envelope.envelope_json })));
    if (received !== plaintext) throw new Error('a message came back different');
  };
  send(a, bId['user_id'] as string, aId['user_id'] as string, b, 'hello');
  send(b, aId['user_id'] as string, bId['user_id'] as string, a, 'hello');
  return (texts) => {
    const start = now();
    for (const plaintext of texts) send(a, bId['user_id'] as string, aId['user_id'] as string, b, plaintext);
    return texts.length / ((now() - start) / 1000);
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Ways of sending the same messages in alternating batches, so that a busy machine slows all
 * alike; the median batch rate of each. All first run the same alternating passes unmeasured, so
 * each is measured with its code fully optimised.
 */
type Way = (texts: string[]) => number | Promise<number>;

async function alternatingRates<W extends Way[]>(texts: string[], ...ways: W): Promise<{ [K in keyof W]: number }> {
  const batch = 200;
  const passes = 3;
  const rates = ways.map((): number[] => []);
  for (let pass = 0; pass < 2 * passes; pass++) {
    for (let offset = 0; offset + batch <= texts.length; offset += batch) {
      const part = texts.slice(offset, offset + batch);
      for (let i = 0; i < ways.length; i++) {
        const rate = await ways[i]!(part);
        if (pass >= passes) rates[i]!.push(rate);
      }
    }
  }
  return rates.map(median) as { [K in keyof W]: number };
}

/**
 * The least work any ratchet message needs, one way: on each side two HMAC-SHA256 chain steps
 * (message key, next chain key), XChaCha20-Poly1305 with the 40-byte header as associated data,
 * Base64 of nonce and ciphertext, and one JSON round trip of the envelope. The nonces are drawn
 * before the clock starts, unless `drawEach` (then one system draw per message, as the core makes).
 */
function leastWorkMessages(texts: string[], drawEach = false): number {
  const chainKey = sodium.randombytes_buf(32);
  const ratchetKey = toBase64(sodium.randombytes_buf(32));
  const fresh = drawEach ? [] : nonces(texts.length);
  const one = new Uint8Array([1]);
  const two = new Uint8Array([2]);
  let sendChain: Uint8Array = chainKey;
  let receiveChain: Uint8Array = chainKey.slice();
  const start = now();
  for (let i = 0; i < texts.length; i++) {
    if (drawEach) fresh[i] = globalThis.crypto.getRandomValues(new Uint8Array(nonceBytes));
    const header = new Uint8Array(40);
    new DataView(header.buffer).setUint32(36, i);
    const sendKey = sodium.crypto_auth_hmacsha256(one, sendChain);
    sendChain = sodium.crypto_auth_hmacsha256(two, sendChain);
    const ciphertext = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(sodium.from_string(texts[i]!), header, null, fresh[i]!, sendKey);
    const wire = JSON.stringify({ header: { dh_b64: ratchetKey, pn: 0, n: i }, nonce_b64: toBase64(fresh[i]!), ciphertext_b64: toBase64(ciphertext) });
    const envelope = JSON.parse(wire) as { header: { n: number }; nonce_b64: string; ciphertext_b64: string };
    const receiveKey = sodium.crypto_auth_hmacsha256(one, receiveChain);
    receiveChain = sodium.crypto_auth_hmacsha256(two, receiveChain);
    const opened = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, fromBase64(envelope.ciphertext_b64), header, fromBase64(envelope.nonce_b64), receiveKey);
    if (sodium.to_string(opened) !== texts[i]) throw new Error('a message came back different');
  }
  return texts.length / ((now() - start) / 1000);
}

/** Milliseconds for one state export (median of several) after 300 texts of 1 KiB were received. */
async function stateExport(texts: string[]): Promise<{ ms: number; bytes: number }> {
  const [a, b] = await pair();
  for (const text of texts.slice(0, stateTexts)) {
    const sent = await a.core.encryptMessage(b.id.userId, text);
    await b.core.decryptMessage(a.id.userId, sent.envelope);
  }
  // The library instance behind the binding, as the persisting service exports it.
  const exportOnce = () => b.core.exportRatchetState();
  await exportOnce();
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 21; i++) {
    const start = now();
    bytes = (await exportOnce()).length;
    times.push(now() - start);
  }
  times.sort((x, y) => x - y);
  return { ms: times[10]!, bytes };
}

type EnvelopeObject = { header: { dh_b64: string; pn: number; n: number }; ciphertext_b64: string };

/**
 * Milliseconds (median) for the receiver of an established session to refuse forged envelopes,
 * each with a flipped ciphertext bit: the costliest header each way it can be numbered (far ahead
 * in the current chain, as far as one envelope may make it go; a new ratchet key with "pn" and "n"
 * at their bounds; one far beyond them), beside an ordinary decrypt through the same exports.
 */
async function forgedEnvelopes(): Promise<{ ordinaryMs: number; forged: Array<{ label: string; ms: number }> }> {
  const [alice, bob] = await createPair({ argon2: smallArgon2 });
  const talk = () => {
    bob.receive(alice, alice.send(bob, 'x').envelope_json);
    alice.receive(bob, bob.send(alice, 'y').envelope_json);
  };
  talk();
  talk();
  const median = (times: number[]) => times.sort((x, y) => x - y)[Math.floor(times.length / 2)]!;
  const runs = 41;
  const ordinary: number[] = [];
  for (let i = 0; i < runs; i++) {
    const envelope = alice.send(bob, 'an ordinary text').envelope_json;
    const start = now();
    bob.receive(alice, envelope);
    ordinary.push(now() - start);
  }
  const base = JSON.parse(alice.send(bob, 'base').envelope_json) as EnvelopeObject;
  const ciphertext = fromBase64(base.ciphertext_b64);
  ciphertext[0]! ^= 1;
  const newKey = toBase64(sodium.crypto_scalarmult_base(sodium.randombytes_buf(32)));
  const cases: Array<{ label: string; header: EnvelopeObject['header'] }> = [
    { label: `current chain, n + ${MAX_SKIP_PER_MESSAGE}`, header: { ...base.header, n: base.header.n + MAX_SKIP_PER_MESSAGE } },
    {
      label: `new ratchet key, pn ${MAX_SKIP_PER_MESSAGE}, n ${MAX_NEW_CHAIN_SKIP}`,
      header: { dh_b64: newKey, pn: base.header.n + MAX_SKIP_PER_MESSAGE, n: MAX_NEW_CHAIN_SKIP },
    },
    { label: 'new ratchet key, pn 1000, n 1000', header: { dh_b64: newKey, pn: 1000, n: 1000 } },
  ];
  const forged = cases.map(({ label, header }) => {
    const text = JSON.stringify({ ...base, header, ciphertext_b64: toBase64(ciphertext) });
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = now();
      const answer = bob.raw('talverin_decrypt_message', { contact_user_id: alice.userId, envelope_json: text });
      times.push(now() - start);
      if (!('err' in answer)) throw new Error('a forged envelope decrypted');
    }
    return { label, ms: median(times) };
  });
  return { ordinaryMs: median(ordinary), forged };
}

function rawAeadFile(content: Uint8Array, chunkSize: number): number {
  const key = sodium.crypto_aead_xchacha20poly1305_ietf_keygen();
  const fresh = nonces(Math.ceil(content.length / chunkSize));
  const start = now();
  for (let offset = 0; offset < content.length; offset += chunkSize) {
    const nonce = fresh[offset / chunkSize]!;
    sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(content.subarray(offset, offset + chunkSize), null, null, nonce, key);
  }
  return content.length / 1e6 / ((now() - start) / 1000);
}

async function fileEncryption(dir: string): Promise<{ core: number; raw: number; chunkSize: number }> {
  const content = sodium.randombytes_buf(fileSize);
  const filePath = path.join(dir, 'bench.bin');
  fs.writeFileSync(filePath, content);
  const [a] = await pair();
  await a.core.prepareFileMessage(filePath); // warm-up
  const runs = 3;
  let chunkSize = 0;
  const start = now();
  for (let i = 0; i < runs; i++) {
    const prepared = await a.core.prepareFileMessage(filePath);
    chunkSize = prepared.manifest.chunkSize;
  }
  const core = (runs * content.length) / 1e6 / ((now() - start) / 1000);
  rawAeadFile(content, chunkSize); // warm-up
  return { core, raw: rawAeadFile(content, chunkSize), chunkSize };
}

async function vaultUnlock(): Promise<number[]> {
  const u = await user('vic');
  const times: number[] = [];
  for (let i = 0; i < unlockRuns; i++) {
    await u.core.lockVault();
    const start = now();
    await u.core.unlockVault('vic correct horse battery', u.account.vaultBytes);
    times.push(now() - start);
  }
  return times;
}

function report(label: string, core: number, raw: number, unit: string, limit: number, goal?: number): boolean {
  const ratio = raw / core;
  const ok = ratio <= limit;
  const goalText = goal === undefined ? '' : `, goal <= ${goal}x ${ratio <= goal ? 'met' : 'not met'}`;
  console.log(
    `${label.padEnd(34)} core ${core.toFixed(1).padStart(9)} ${unit}   raw AEAD ${raw.toFixed(1).padStart(9)} ${unit}   ` +
      `raw/core ${ratio.toFixed(1).padStart(5)}x (limit ${limit}x) ${ok ? 'ok' : 'OVER LIMIT'}${goalText}`,
  );
  return ok;
}

function loadAverage(): string {
  return os.loadavg().map((load) => load.toFixed(1)).join(' ');
}

async function main(): Promise<void> {
  await sodium.ready;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talverin-core-bench-'));
  try {
    const texts = payloads();
    const loadBefore = loadAverage();
    rawAeadMessages(texts); // warm-up
    await ratchetMessages(texts.slice(0, 200), true);
    const [direct, leastWork, leastWorkDrawing] = await alternatingRates(texts, await directMessages(), leastWorkMessages, (part) =>
      leastWorkMessages(part, true),
    );
    const [bindingDirect, bindingOneWay] = await alternatingRates(texts, await directMessages(), await bindingMessages(false));
    // Each against raw AEAD in alternating batches, so that a busy machine slows both alike.
    const [oneWay, raw] = await alternatingRates(texts, await bindingMessages(false), rawAeadMessages);
    const [pingPong, rawPingPong] = await alternatingRates(texts, await bindingMessages(true), rawAeadMessages);
    const file = await fileEncryption(dir);
    const state = await stateExport(texts);
    const forged = await forgedEnvelopes();
    const unlock = await vaultUnlock();

    console.log(
      `core benchmark — ${messageCount} messages of ${messageSize} B (encrypt + decrypt), ${fileSize / 1e6} MB file; ` +
        `load average ${loadBefore} before, ${loadAverage()} after`,
    );
    const results = [
      report('ratchet messages, one way', oneWay, raw, 'msg/s', limits.oneWay),
      report('ratchet messages, alternating', pingPong, rawPingPong, 'msg/s', limits.pingPong, goals.pingPong),
      report(`file encryption (${file.chunkSize} B chunks)`, file.core, file.raw, 'MB/s ', limits.file),
    ];
    const bindingRatio = bindingDirect / bindingOneWay;
    console.log(
      `binding cost, one way               exports ${bindingDirect.toFixed(1)} msg/s, through RealCoreService ${bindingOneWay.toFixed(1)} msg/s: ` +
        `${bindingRatio.toFixed(2)}x (limit ${limits.binding}x) ${bindingRatio <= limits.binding ? 'ok' : 'OVER LIMIT'}`,
    );
    results.push(bindingRatio <= limits.binding);
    const leastWorkRatio = direct / leastWork;
    console.log(
      `exports against least work, one way  exports ${direct.toFixed(1)} msg/s, least ratchet work ${leastWork.toFixed(1)} msg/s, ` +
        `raw AEAD ${raw.toFixed(1)} msg/s: ${leastWorkRatio.toFixed(2)} (limit >= ${limits.leastWork}) ${leastWorkRatio >= limits.leastWork ? 'ok' : 'UNDER LIMIT'}, ` +
        `goal >= ${goals.leastWork} ${leastWorkRatio >= goals.leastWork ? 'met' : 'not met'}`,
    );
    results.push(leastWorkRatio >= limits.leastWork);
    console.log(
      `  (for comparison, not the goal: least work drawing each nonce in its message ${leastWorkDrawing.toFixed(1)} msg/s, ` +
        `exports ÷ that ${(direct / leastWorkDrawing).toFixed(2)})`,
    );
    console.log(
      `state export after ${stateTexts} texts       ${state.ms.toFixed(3)} ms for ${state.bytes} B (limit ${limits.stateExportMs} ms) ` +
        `${state.ms < limits.stateExportMs ? 'ok' : 'OVER LIMIT'}`,
    );
    results.push(state.ms < limits.stateExportMs);
    for (const { label, ms } of forged.forged) {
      const ok = ms <= limits.forgedMs;
      console.log(
        `forged envelope (${label})`.padEnd(58) +
          `${ms.toFixed(3)} ms, ordinary decrypt ${forged.ordinaryMs.toFixed(3)} ms (limit ${limits.forgedMs} ms) ${ok ? 'ok' : 'OVER LIMIT'}`,
      );
      results.push(ok);
    }
    console.log(`vault unlock, default Argon2 cost   ${unlock.map((t) => `${t.toFixed(0)} ms`).join(', ')}`);
    if (results.includes(false)) process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
