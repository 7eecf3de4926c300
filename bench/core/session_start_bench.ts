// Session start benchmark: the hybrid start from a pre-key bundle (X3DH with a one-time key plus
// ML-KEM-768) against the classic start from the payload's pre-key, for each side, in the same run;
// then the sealed state's export with a full set of pre-keys against one without.
// The limits guard against regressions: a figure outside its limit sets a failing exit code.
// Run: npm run bench:core (after the core benchmark)
import sodium from 'libsodium-wrappers-sumo';
import { createTalverinCore } from '../../lib/talverin_core/index';
import { PrekeyStore, readPrekeyBundle } from '../../lib/talverin_core/prekeys';
import { pqxdhInitiator, pqxdhResponder } from '../../lib/talverin_core/pqxdh';
import { generateDhKeyPair, randomBytes, signingKeyPairFromSeed } from '../../lib/talverin_core/primitives';
import { x3dhInitiator, x3dhResponder } from '../../lib/talverin_core/x3dh';

const starts = 500;
// hybrid/classic per side: ML-KEM costs several X25519 operations (the responder also derives its
// decapsulation key from the seed again); the limit catches a slip such as a key generation per
// start. The state export, saved after every message, keeps the core benchmark's limit.
const limits = { initiator: 12, responder: 12, stateExportMs: 1 };

function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

function time(run: () => void): number {
  for (let i = 0; i < 20; i++) run(); // warm-up
  const start = now();
  for (let i = 0; i < starts; i++) run();
  return (now() - start) / starts;
}

function report(label: string, hybrid: number, classic: number, limit: number): boolean {
  const ratio = hybrid / classic;
  const ok = ratio <= limit;
  console.log(
    `${label.padEnd(30)} hybrid ${hybrid.toFixed(3)} ms   classic ${classic.toFixed(3)} ms   ` +
      `+${(hybrid - classic).toFixed(3)} ms, ${ratio.toFixed(1)}x (limit ${limit}x) ${ok ? 'ok' : 'OVER LIMIT'}`,
  );
  return ok;
}

async function stateExportMs(withPrekeys: boolean): Promise<{ ms: number; bytes: number }> {
  const core = await createTalverinCore({ argon2: { opsLimit: 1, memLimit: 8192 } });
  core.talverin_create_account(JSON.stringify({ username: 'sam', password: 'sam correct horse' }));
  if (withPrekeys) core.talverin_prepare_prekey_upload(JSON.stringify({ one_time_count: 0 }));
  let bytes = 0;
  const runs = 200;
  for (let i = 0; i < 20; i++) core.talverin_export_ratchet_state();
  const start = now();
  for (let i = 0; i < runs; i++) bytes = core.talverin_export_ratchet_state().length;
  return { ms: (now() - start) / runs, bytes };
}

async function main(): Promise<void> {
  await sodium.ready;
  const signing = signingKeyPairFromSeed(randomBytes(32));
  const nowSeconds = () => Math.floor(Date.now() / 1000);
  const bobKeys = new PrekeyStore(() => signing.secretKey, nowSeconds);
  const upload = bobKeys.prepareUpload(0)!;
  const oneTime = (upload.one_time as Array<{ id: number; public_b64: string }>)[0]!;
  const bundle = readPrekeyBundle(
    JSON.stringify({ user_id: 'bob#X', signed_prekey: upload.signed_prekey, kem_prekey: upload.kem_prekey, one_time: oneTime }),
    'bob#X',
    signing.publicKey,
  )!;
  const aliceIdentity = generateDhKeyPair();
  const bobIdentity = generateDhKeyPair();
  const bobPrekey = generateDhKeyPair();
  const ephemeral = generateDhKeyPair();
  const started = pqxdhInitiator(aliceIdentity, ephemeral, bobIdentity.publicKey, bundle);

  const results = [
    report('session start, initiator', time(() => {
      pqxdhInitiator(aliceIdentity, generateDhKeyPair(), bobIdentity.publicKey, bundle);
    }), time(() => {
      x3dhInitiator(aliceIdentity, generateDhKeyPair(), bobIdentity.publicKey, bobPrekey.publicKey);
    }), limits.initiator),
    report('session start, responder', time(() => {
      const privates = bobKeys.privatesFor(bundle.signedPrekey.id, bundle.kemPrekey.id, oneTime.id);
      pqxdhResponder(bobIdentity, privates, aliceIdentity.publicKey, ephemeral.publicKey, started.kemCiphertext);
    }), time(() => {
      x3dhResponder(bobIdentity, bobPrekey, aliceIdentity.publicKey, ephemeral.publicKey, 'full');
    }), limits.responder),
  ];
  const [withPrekeys, without] = [await stateExportMs(true), await stateExportMs(false)];
  const ok = withPrekeys.ms < limits.stateExportMs;
  console.log(
    `state export, 100 one-time keys   ${withPrekeys.ms.toFixed(3)} ms for ${withPrekeys.bytes} B (limit ${limits.stateExportMs} ms), ` +
      `without pre-keys ${without.ms.toFixed(3)} ms for ${without.bytes} B ${ok ? 'ok' : 'OVER LIMIT'}`,
  );
  results.push(ok);
  if (results.includes(false)) process.exitCode = 1;
}

await main();
