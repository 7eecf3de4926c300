/*
 * Drives a core through its exported functions, which take and return JSON text, and gives the
 * tests typed helpers on top. Calls made through a TestPeer go through raw, which serialises the
 * request and parses the answer; ok and err then unwrap the side that the test expects and throw
 * on the other. The messaging helpers take another TestPeer just for its user id or identity, so
 * envelopes pass between cores only when a test hands them over. createPeer and createPair build
 * accounts ready for use.
 */
import { createTalverinCore, type TalverinCoreExports } from './index';
import type { OneArgumentExport, NoArgumentExport } from './export_names';
import type { TalverinCoreOptions } from './types';

/** Cheap Argon2id cost so tests stay fast. */
export const TEST_ARGON2 = { opsLimit: 1, memLimit: 8192 };

/**
 * Hides the global fetch type of the same name within this module.
 */
type Response = { ok: unknown } | { err: string };

/**
 * Tests for the key and not its value, so { ok: null } counts as a valid answer; a locked core
 * gives that for some calls.
 */
function parse(text: string): Response {
  const value = JSON.parse(text) as Response;
  if (typeof value !== 'object' || value === null || (!('ok' in value) && !('err' in value))) {
    throw new Error(`not a core response: ${text}`);
  }
  return value;
}

/** A core instance driven through its JSON export table, as a host would. */
export class TestPeer {
  /**
   * vaultBytes is not refreshed by calls that return a rewritten vault, so a test that needs the
   * new bytes must take them from the answer.
   */
  constructor(
    readonly core: TalverinCoreExports,
    readonly userId: string,
    public vaultBytes: number[],
  ) {}

  /**
   * Leaving out the request selects the call without an argument; an empty object would still be
   * sent as "{}".
   */
  raw(name: OneArgumentExport | NoArgumentExport, request?: object): Response {
    const text =
      request === undefined
        ? (this.core[name as NoArgumentExport] as () => string)()
        : (this.core[name as OneArgumentExport] as (r: string) => string)(JSON.stringify(request));
    return parse(text);
  }

  /** The "ok" value; fails the test with the "err" text otherwise. */
  ok<T = unknown>(name: OneArgumentExport | NoArgumentExport, request?: object): T {
    const response = this.raw(name, request);
    if ('err' in response) throw new Error(`${name} failed: ${response.err}`);
    return response.ok as T;
  }

  /** The "err" text; fails the test when the call succeeded. */
  err(name: OneArgumentExport | NoArgumentExport, request?: object): string {
    const response = this.raw(name, request);
    if (!('err' in response)) throw new Error(`${name} unexpectedly succeeded: ${JSON.stringify(response.ok)}`);
    return response.err;
  }

  identityJson(): string {
    return this.ok<string>('talverin_get_public_identity');
  }

  /** Imports the other peer's identity; returns the verification result. */
  importContact(other: TestPeer): Record<string, unknown> {
    return this.ok('talverin_verify_and_import_contact', { contact_identity_json: other.identityJson() });
  }

  send(to: TestPeer, plaintext: string): { envelope_json: string; message_id: string; timestamp: number } {
    return this.ok('talverin_encrypt_message', { contact_user_id: to.userId, plaintext });
  }

  /**
   * Only the user id of `from` is read and its core is not touched, so envelopes can be delivered
   * late, twice or to another instance.
   */
  receive(from: TestPeer, envelopeJson: string): string {
    return this.ok<string>('talverin_decrypt_message', { contact_user_id: from.userId, envelope_json: envelopeJson });
  }

  receiveError(from: TestPeer, envelopeJson: string): string {
    return this.err('talverin_decrypt_message', { contact_user_id: from.userId, envelope_json: envelopeJson });
  }
}

/**
 * The options are spread last, so a test can replace the cheap Argon2 cost. The account is created
 * on the core directly, because a TestPeer needs the user id and vault that this call returns.
 */
export async function createPeer(username: string, options: TalverinCoreOptions = {}, password = 'correct horse'): Promise<TestPeer> {
  const core = await createTalverinCore({ argon2: TEST_ARGON2, ...options });
  const created = JSON.parse(core.talverin_create_account(JSON.stringify({ username, password }))) as {
    ok: { user_id: string; vault_bytes: number[] };
  };
  return new TestPeer(core, created.ok.user_id, created.ok.vault_bytes);
}

/** Two accounts that imported each other, with a session opened from the first. */
export async function createPair(options: TalverinCoreOptions = {}): Promise<[TestPeer, TestPeer]> {
  const alice = await createPeer('alice', options);
  const bob = await createPeer('bob', options);
  const bobContact = alice.importContact(bob);
  bob.importContact(alice);
  // Both sides have imported each other by now, but only alice opens a session; bob gets his from
  // her first message.
  alice.ok('talverin_initiate_messaging_session', {
    contact_user_id: bob.userId,
    contact_prekey_public: bobContact.prekey_public_key,
  });
  return [alice, bob];
}
