// Whole clients on the real core library and a relay in its default mode, which holds back
// "delivered" to a sender until the receiver has written to that sender: adding each other is
// that first write, so contacts see their first messages delivered without a reply.
import { afterEach, expect, it } from 'vitest';
import { describeStores, startRelay } from '../../../server/relay/testing/test_support';
import type { TestRelay } from '../../../server/relay/testing/test_support';
import { storeConfirmedContact } from '../account/contact_trust';
import { PrekeyService } from '../prekeys/prekey_service';
import type { Page } from '../../test/reliability_clients';
import { ClientWorld, sendText, storedRows, waitForClients } from '../../test/reliability_clients';
import { ContactAddedNotice } from './contact_added';
import { MessageSender } from './message_sender';

interface Client {
  page: Page;
  notice: ContactAddedNotice;
}

const world = new ClientWorld();
let relay: TestRelay | null = null;
afterEach(async () => {
  await world.cleanUp();
  await relay?.stop();
  relay = null;
});

async function online(name: string): Promise<Client> {
  relay ??= await startRelay({ limits: { holdStrangerReceipts: true } });
  const page = await world.page(await world.device(name), relay.url);
  const prekeys = new PrekeyService(page.core, page.relay);
  world.defer(() => prekeys.dispose());
  return { page, notice: new ContactAddedNotice(page.core, prekeys, new MessageSender(page.core, page.relay, page.db)) };
}

/** `who` adds `whom` as after scanning its code and confirming the safety number. */
async function add(who: Client, whom: Client): Promise<void> {
  const identity = JSON.stringify((await whom.page.core.getPublicIdentity()).toJson());
  await storeConfirmedContact(who.page.db, who.page.core, await who.page.core.verifyAndImportContact(identity), 'scanned', who.notice);
}

const rows = (client: Client) => storedRows(client.page.device).map((r) => `${r.body}: ${r.status}`);
const rowStatus = (client: Client, body: string) => storedRows(client.page.device).find((r) => r.body === body)?.status;
/** Within the test's time: a wait that fails says what it waited for. */
const waitFor = (what: string, condition: () => boolean) => waitForClients(what, condition, 10_000);

async function sent(from: Client, to: Client, text: string): Promise<void> {
  await sendText(from.page, to.page.userId, text);
  await waitFor(`"${text}" to reach ${to.page.device.name}`, () => storedRows(to.page.device).some((r) => r.body === text));
}

describeStores('adding a contact', () => {
  it('two users who added each other see "delivered" for a first message, without a reply; the notices show nowhere', async () => {
    const [ann, bob] = [await online('ann'), await online('bob')];
    await add(ann, bob);
    await add(bob, ann);
    await sent(ann, bob, 'hi Bob');
    await waitFor('the first message to be delivered', () => rowStatus(ann, 'hi Bob') === 'delivered');
    expect(rows(ann)).toEqual(['hi Bob: delivered']);
    expect(rows(bob)).toEqual(['hi Bob: delivered']);
  });

  it('an add made while the relay is out of reach is told once it is back, and releases what was held', async () => {
    const [ann, bob] = [await online('ann'), await online('bob')];
    await ann.page.relay.stop();
    await add(ann, bob);
    await ann.page.close();
    await add(bob, ann);
    await sendText(bob.page, ann.page.userId, 'hi Ann');
    await waitFor("the relay's answer to Bob", () => rowStatus(bob, 'hi Ann') === 'sent');

    // Ann's next page writes the notice from the outbox and reads Bob's message.
    await world.page(ann.page.device, relay!.url);
    await waitFor("Bob's message to be delivered", () => rowStatus(bob, 'hi Ann') === 'delivered');
    expect(rows(ann)).toEqual(['hi Ann: delivered']);
  });

  it('a stranger the receiver never added gets no "delivered" until the receiver accepts it', async () => {
    const [ann, bob, eve] = [await online('ann'), await online('bob'), await online('eve')];
    await add(ann, bob);
    await add(bob, ann);
    // Eve has Bob's code; Bob never added her.
    await add(eve, bob);
    await sent(eve, bob, 'hello from Eve');
    // Bob acknowledged Eve's message before Ann's: once Ann's is delivered, a receipt for Eve's
    // would have been sent too, and would reach Eve before the answer to her next message.
    await sent(ann, bob, 'hi Bob');
    await waitFor("Ann's message to be delivered", () => rowStatus(ann, 'hi Bob') === 'delivered');
    await sent(eve, bob, 'still there?');
    await waitFor("the relay's answer to Eve's second message", () => ['sent', 'delivered'].includes(rowStatus(eve, 'still there?') ?? ''));
    expect(rows(eve)).toEqual(['hello from Eve: sent', 'still there?: sent']);

    // Accepting the request is Bob's first write to her: what was held back goes out.
    const identity = await bob.page.core.contactIdentity(eve.page.userId);
    await storeConfirmedContact(bob.page.db, bob.page.core, await bob.page.core.verifyAndImportContact(identity!), 'pasted', bob.notice);
    await waitFor("Eve's messages to be delivered", () => rows(eve).every((r) => r.endsWith(': delivered')));
    expect(rows(eve)).toEqual(['hello from Eve: delivered', 'still there?: delivered']);
  });
});
