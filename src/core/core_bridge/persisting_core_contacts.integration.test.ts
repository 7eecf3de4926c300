// Two users on the real core library: the session state the core keeps its contacts in is lost
// (or an older one comes back); the next unlock verifies and imports the contacts again.
import { describe, expect, it } from 'vitest';
import { createNodeCoreLoader } from '../../platform/core_host/core_node_loader';
import type { CoreService } from './core_service';
import { PersistingCoreService, RATCHET_STATE_KEY, UNCONFIRMED_CONTACTS_KEY, VERIFIED_CONTACTS_KEY } from './persisting_core_service';
import { MemorySecureStore } from '../ports/secure_store';

/**
 * Low Argon2 cost keeps the password derivations short. Every device here uses the same setting,
 * so a vault made on one can be opened on the next.
 */
const smallArgon2 = { opsLimit: 1, memLimit: 8192 };

/**
 * Builds a service over a newly loaded core. Calling it again with the same store plays an app
 * restart: only the store's values, and the vault bytes the test holds, carry over.
 */
async function device(store: MemorySecureStore): Promise<CoreService> {
  return new PersistingCoreService((await createNodeCoreLoader({ core: { argon2: smallArgon2 } }))(), store);
}

describe('contacts across a lost session state', () => {
  it.each([
    ['deleted', (store: MemorySecureStore) => store.values.delete(RATCHET_STATE_KEY)],
    ['replaced by one saved before the contact was added', (store: MemorySecureStore, older: string) => store.values.set(RATCHET_STATE_KEY, older)],
  ])('a contact still has a session after the state was %s', async (_case, lose) => {
    const aliceStore = new MemorySecureStore();
    const alice = await device(aliceStore);
    const bob = await device(new MemorySecureStore());
    const { vaultBytes } = await alice.createAccount('alice', 'alice password');
    await bob.createAccount('bob', 'bob password');
    // Creating an account leaves no state entry and an export by itself saves none, so the test
    // writes one by hand while the core does not know Bob yet. Each byte becomes one character.
    await alice.exportRatchetState().then(async (state) => {
      aliceStore.values.set(RATCHET_STATE_KEY, String.fromCharCode(...state));
    });
    const olderState = aliceStore.values.get(RATCHET_STATE_KEY)!;
    const bobIdentity = await bob.getPublicIdentity();
    await alice.verifyAndImportContact(JSON.stringify(bobIdentity.toJson()));
    // The import alone does not list Bob under `VERIFIED_CONTACTS_KEY`; the confirmation does.
    // Without it the next unlock would have nothing to import him from.
    await alice.confirmContact(bobIdentity.userId);
    await bob.verifyAndImportContact(JSON.stringify((await alice.getPublicIdentity()).toJson()));
    // The user id is given as a one-element path, so that a dot in it would not be read as a
    // nested property.
    expect(JSON.parse(aliceStore.values.get(VERIFIED_CONTACTS_KEY)!)).toHaveProperty([bobIdentity.userId]);

    // From here the stored state does not know Bob while the list of verified contacts still does,
    // so the restarted core can learn of him only from that list.
    lose(aliceStore, olderState);
    const restarted = await device(aliceStore);
    await restarted.unlockVault('alice password', vaultBytes);
    await restarted.initiateMessagingSession(bobIdentity.userId, bobIdentity.prekeyPublicKey);
    const { envelope } = await restarted.encryptMessage(bobIdentity.userId, 'still here');
    // Bob's core ran on undisturbed, so his reading the message shows that the identity imported
    // again leads to a session he accepts.
    expect(await bob.decryptMessage((await restarted.getCurrentUserId())!, envelope)).toBe('still here');
  });

  it('a new account forgets the contacts of the one before', async () => {
    const store = new MemorySecureStore();
    store.values.set(VERIFIED_CONTACTS_KEY, '{"old#X":"{}"}');
    await (await device(store)).createAccount('carol', 'carol password');
    // The whole entry has to go, not just its contents: an empty object left under the key would
    // fail here.
    expect(store.values.has(VERIFIED_CONTACTS_KEY)).toBe(false);
  });

  // Each case ends the contact at a different stage: one before the identity was ever confirmed,
  // the other after it had reached the verified list.
  it.each([
    ['refused on the safety number screen', async (alice: CoreService, bobId: string) => alice.refuseContact(bobId)],
    ['confirmed, then removed', async (alice: CoreService, bobId: string) => {
      await alice.confirmContact(bobId);
      await alice.forgetContact(bobId);
    }],
  ])('an identity %s is not kept: no session starts to it, now or after a restart', async (_case, refuse) => {
    const aliceStore = new MemorySecureStore();
    const alice = await device(aliceStore);
    const bob = await device(new MemorySecureStore());
    const { vaultBytes } = await alice.createAccount('alice', 'alice password');
    await bob.createAccount('bob', 'bob password');
    const bobIdentity = await bob.getPublicIdentity();
    await alice.verifyAndImportContact(JSON.stringify(bobIdentity.toJson()));
    await refuse(alice, bobIdentity.userId);

    // The entry may not exist if nothing was ever confirmed. The fallback makes a missing entry
    // and one without Bob count the same.
    expect(JSON.parse(aliceStore.values.get(VERIFIED_CONTACTS_KEY) ?? '{}')).not.toHaveProperty([bobIdentity.userId]);
    // The running core must have dropped the identity too; cleaning only the store would let this
    // session start until the next restart.
    await expect(alice.initiateMessagingSession(bobIdentity.userId, bobIdentity.prekeyPublicKey)).rejects.toThrow(/Unknown contact/);
    const restarted = await device(aliceStore);
    await restarted.unlockVault('alice password', vaultBytes);
    await expect(restarted.initiateMessagingSession(bobIdentity.userId, bobIdentity.prekeyPublicKey)).rejects.toThrow(/Unknown contact/);
    expect(await restarted.contactIdentity(bobIdentity.userId)).toBeNull();
  });

  it('refusing new keys of a confirmed contact keeps the keys it was confirmed with', async () => {
    const alice = await device(new MemorySecureStore());
    const bob = await device(new MemorySecureStore());
    await alice.createAccount('alice', 'alice password');
    await bob.createAccount('bob', 'bob password');
    const bobIdentity = await bob.getPublicIdentity();
    const identityJson = JSON.stringify(bobIdentity.toJson());
    await alice.verifyAndImportContact(identityJson);
    await alice.confirmContact(bobIdentity.userId);
    // Importing again puts an already confirmed contact back before the safety number question, so
    // the refusal has an earlier confirmation to fall back to.
    await alice.verifyAndImportContact(identityJson);
    await alice.refuseContact(bobIdentity.userId);
    // This would reject with "Unknown contact" if the refusal had removed Bob instead of returning
    // to his confirmed identity.
    await alice.initiateMessagingSession(bobIdentity.userId, bobIdentity.prekeyPublicKey);
    expect(JSON.parse((await alice.contactIdentity(bobIdentity.userId))!)).toMatchObject({ user_id: bobIdentity.userId });
  });

  it('an identity checked but never answered (the app stopped on the safety number screen) is forgotten at the next unlock', async () => {
    const aliceStore = new MemorySecureStore();
    const alice = await device(aliceStore);
    const bob = await device(new MemorySecureStore());
    const { vaultBytes } = await alice.createAccount('alice', 'alice password');
    await bob.createAccount('bob', 'bob password');
    const bobIdentity = await bob.getPublicIdentity();
    // Neither a confirmation nor a refusal follows, which leaves the identity waiting under
    // `UNCONFIRMED_CONTACTS_KEY`.
    await alice.verifyAndImportContact(JSON.stringify(bobIdentity.toJson()));
    // A message decrypted meanwhile saves the state, with Bob's identity in it.
    await alice.exportRatchetState();

    const restarted = await device(aliceStore);
    await restarted.unlockVault('alice password', vaultBytes);
    // Restoring the session state is not enough here: an identity still waiting for its answer has
    // to be taken out of the core during the unlock.
    await expect(restarted.initiateMessagingSession(bobIdentity.userId, bobIdentity.prekeyPublicKey)).rejects.toThrow(/Unknown contact/);
    expect(aliceStore.values.has(UNCONFIRMED_CONTACTS_KEY)).toBe(false);
  });

  it('a message request refused on its safety number screen stays a readable request, after a restart too', async () => {
    const aliceStore = new MemorySecureStore();
    const alice = await device(aliceStore);
    const bob = await device(new MemorySecureStore());
    const { vaultBytes } = await alice.createAccount('alice', 'alice password');
    await bob.createAccount('bob', 'bob password');
    const aliceIdentity = await alice.getPublicIdentity();
    const bobId = (await bob.getCurrentUserId())!;
    // Only Bob adds a contact. Alice has imported nothing when his first message arrives, which is
    // what makes it a request.
    await bob.verifyAndImportContact(JSON.stringify(aliceIdentity.toJson()));
    await bob.confirmContact(aliceIdentity.userId);
    await bob.initiateMessagingSession(aliceIdentity.userId, aliceIdentity.prekeyPublicKey);
    const first = await bob.encryptMessage(aliceIdentity.userId, 'hello stranger');
    expect(await alice.decryptMessage(bobId, first.envelope)).toBe('hello stranger');

    // Decrypting the request gave Alice's core Bob's identity, so the JSON to check comes from her
    // own core and not from him.
    await alice.verifyAndImportContact((await alice.contactIdentity(bobId))!);
    // The identity was there before the check, so refusing must return to that state. Dropping it,
    // as for an identity first seen in the check, would make his next message unreadable.
    await alice.refuseContact(bobId);
    const second = await bob.encryptMessage(aliceIdentity.userId, 'still me');
    expect(await alice.decryptMessage(bobId, second.envelope)).toBe('still me');
    const restarted = await device(aliceStore);
    await restarted.unlockVault('alice password', vaultBytes);
    // Bob continues the same session, so the restarted core can read this only if the state saved
    // after his second message was restored.
    const third = await bob.encryptMessage(aliceIdentity.userId, 'after your restart');
    expect(await restarted.decryptMessage(bobId, third.envelope)).toBe('after your restart');
  });
});
