/*
 * Runs real core instances on Node through RealCoreService, with no native library and no mock.
 * Two users, each with a core of their own, import each other's identity, then trade messages and
 * a file by passing the results from one core to the other in memory. Another test checks the
 * relay signature with libsodium directly and then locks the vault, and the last one confirms
 * which service the provider chooses.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sodium from 'libsodium-wrappers-sumo';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreService, PublicIdentity } from '../../core/core_bridge/core_service';
import { coreLoaderProvider } from '../../core/core_bridge/core_loader';
import { rawCoreServiceProvider } from '../../core/core_bridge/core_service';
import { RealCoreService } from '../../core/core_bridge/real_core_service';
import { captureDebugLog } from '../../foundation/debug_log';
import { overrideWith } from '../../foundation/providers';
import { createTestContainer } from '../../test/test_container';
import { createNodeCoreLoader } from './core_node_loader';

/**
 * Very low Argon2 costs, so that creating an account takes little time.
 */
const smallArgon2 = { opsLimit: 1, memLimit: 8192 };

function identityJson(identity: PublicIdentity): string {
  return JSON.stringify(identity.toJson());
}

async function newUser(name: string): Promise<{ core: CoreService; id: PublicIdentity }> {
  // A loader is made per user because the core instance belongs to the loader; two users from one
  // loader would share one core.
  const core = (await createNodeCoreLoader({ core: { argon2: smallArgon2 } }))();
  await core.createAccount(name, `${name} password`);
  return { core, id: await core.getPublicIdentity() };
}

describe('two real core instances through RealCoreService', () => {
  let dir = '';
  beforeAll(async () => {
    await sodium.ready;
    dir = mkdtempSync(join(tmpdir(), 'talverin-core-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('import each other, exchange messages both ways and a file', async () => {
    const ann = await newUser('ann');
    const bob = await newUser('bob');
    expect(ann.core).toBeInstanceOf(RealCoreService);

    const annSees = await ann.core.verifyAndImportContact(identityJson(bob.id));
    const bobSees = await bob.core.verifyAndImportContact(identityJson(ann.id));
    expect(annSees.userId).toBe(bob.id.userId);
    expect(annSees.prekeyPublicKey).toEqual(bob.id.prekeyPublicKey);
    // Each side gets the number with the two identities in opposite roles, so equality shows that
    // it does not depend on who imports whom.
    expect(annSees.safetyNumber).toBe(bobSees.safetyNumber);

    await ann.core.initiateMessagingSession(bob.id.userId, bob.id.prekeyPublicKey);
    const first = await ann.core.encryptMessage(bob.id.userId, 'hello bob ✓');
    expect(first.envelope).not.toContain('hello bob');
    expect(first.relayMessageId).not.toBe('');
    // Bob has started no session yet: the first envelope is enough for him to decrypt. He starts
    // one only before he sends.
    await expect(bob.core.decryptMessage(ann.id.userId, first.envelope)).resolves.toBe('hello bob ✓');

    await bob.core.initiateMessagingSession(ann.id.userId, ann.id.prekeyPublicKey);
    const reply = await bob.core.encryptMessage(ann.id.userId, 'hi ann');
    await expect(ann.core.decryptMessage(bob.id.userId, reply.envelope)).resolves.toBe('hi ann');
    await expect(bob.core.decryptMessage(ann.id.userId, 'not an envelope')).rejects.toThrow();

    // The pattern runs through all 256 byte values and wraps, index 37 giving 259 % 256 = 3. It is
    // no real JPEG, so the image type expected below cannot come from the bytes.
    const content = new Uint8Array(200_000).map((_, i) => (i * 7) % 256);
    const filePath = join(dir, 'photo.jpg');
    writeFileSync(filePath, content);
    const prepared = await ann.core.prepareFileMessage(filePath);
    expect(prepared.manifest).toMatchObject({ fileName: 'photo.jpg', mimeType: 'image/jpeg', fileSize: content.length });
    expect(prepared.chunks).toHaveLength(prepared.manifest.totalChunks);
    await bob.core.startFileReceive(prepared.fileKeyB64, JSON.stringify(prepared.manifest.json));
    const fileId = prepared.manifest.fileId;
    let progress = 0;
    for (const chunk of prepared.chunks) {
      // Asked before each chunk, so with n chunks it must stay null after 0 to n - 1 of them; the
      // file appears only once the last has arrived.
      await expect(bob.core.tryReassembleFile(fileId)).resolves.toBeNull();
      progress = await bob.core.receiveFileChunk(JSON.stringify(chunk.json));
    }
    expect(progress).toBeGreaterThanOrEqual(1);
    const data = await bob.core.tryReassembleFile(fileId);
    expect(sodium.from_base64(data!, sodium.base64_variants.ORIGINAL)).toEqual(content);
  });

  it('signs the relay challenge with the identity key and yields none while locked', async () => {
    const log = captureDebugLog();
    const ann = await newUser('ann');
    const nonce = sodium.to_base64(sodium.randombytes_buf(32), sodium.base64_variants.ORIGINAL);
    await expect(ann.core.getCurrentUserId()).resolves.toBe(ann.id.userId);
    const publicKey = await ann.core.getIdentityPublicKey();
    const signature = await ann.core.signRelayChallenge(nonce);
    expect(sodium.from_base64(publicKey!, sodium.base64_variants.ORIGINAL)).toEqual(ann.id.signingPublicKey);
    // The signature covers the prefix followed by the nonce as its base64 text, not the 32 decoded
    // bytes.
    const signed = sodium.from_string(`talverin-relay-auth-v1:${nonce}`);
    const sig = sodium.from_base64(signature!, sodium.base64_variants.ORIGINAL);
    expect(sodium.crypto_sign_verify_detached(sig, signed, ann.id.signingPublicKey)).toBe(true);

    await ann.core.lockVault();
    // While locked, the identity getters and the challenge resolve to null, whereas encryptMessage
    // rejects; callers have to handle both.
    await expect(ann.core.getCurrentUserId()).resolves.toBeNull();
    await expect(ann.core.getIdentityPublicKey()).resolves.toBeNull();
    await expect(ann.core.signRelayChallenge(nonce)).resolves.toBeNull();
    await expect(ann.core.encryptMessage('bob#X', 'hi')).rejects.toThrow();
    // This also passes with an empty log; it only rules out lines with another prefix.
    expect(log.lines.every((line) => line.startsWith('RealCoreService.'))).toBe(true);
    log.stop();
  });

  it('is what the core provider picks when it loads', async () => {
    const loader = await createNodeCoreLoader({ core: { argon2: smallArgon2 } });
    const container = createTestContainer([overrideWith(coreLoaderProvider, loader)]);
    expect(container.read(rawCoreServiceProvider)).toBeInstanceOf(RealCoreService);
    container.dispose();
  });
});
