/*
 * Checks the export table as a host sees it: the set of names, the shape of the answers and the
 * fixed replies of exports that do no real work here. The cores are built with the test settings
 * for Argon2 or come from createPeer. Answers are parsed from their JSON text, so the tests go
 * through the same string interface that a binding uses.
 */
import { describe, expect, it } from 'vitest';
import { createTalverinCore, NO_ARGUMENT_EXPORTS, ONE_ARGUMENT_EXPORTS, STORAGE_EXPORTS, TALVERIN_EXPORT_NAMES } from './index';
import { createPeer, TEST_ARGON2 } from './testing';

describe('export table', () => {
  it('has the 54 exports, each a function', async () => {
    const core = await createTalverinCore({ argon2: TEST_ARGON2 });
    expect(TALVERIN_EXPORT_NAMES).toHaveLength(54);
    // A set drops duplicates, so a name listed twice would give a size below 54.
    expect(new Set(TALVERIN_EXPORT_NAMES).size).toBe(54);
    expect(Object.keys(core).sort()).toEqual([...TALVERIN_EXPORT_NAMES].sort());
    for (const name of TALVERIN_EXPORT_NAMES) expect(typeof core[name], name).toBe('function');
    expect(NO_ARGUMENT_EXPORTS.length + ONE_ARGUMENT_EXPORTS.length + 2).toBe(54);
  });

  it('answers every malformed request with {"err"} and never throws, locked or unlocked', async () => {
    const locked = await createTalverinCore({ argon2: TEST_ARGON2 });
    const unlocked = (await createPeer('alice')).core;
    // In order: no text, text that is not JSON, JSON that is not an object, an object without
    // fields, and fields of the wrong kind (a numeric id, 256 as a byte, a cut-off chunk).
    const requests = ['', 'not json', '[]', 'null', '{}', '{"contact_user_id": 5, "vault_bytes": [256], "chunk_json": "{"}'];
    for (const core of [locked, unlocked]) {
      for (const name of ONE_ARGUMENT_EXPORTS) {
        for (const request of requests) {
          // Awaiting a plain string yields the string itself, so one loop serves both the direct
          // and the promise-returning exports.
          const answer = JSON.parse(await core[name](request)) as Record<string, unknown>;
          if ('err' in answer) {
            expect(typeof answer.err, `${name} ${request}`).toBe('string');
          } else {
            // Only the exports that read nothing from their request may succeed.
            expect(['talverin_connect_relay', 'talverin_send_via_relay'], `${name} ${request}`).toContain(name);
          }
        }
      }
      for (const name of NO_ARGUMENT_EXPORTS) {
        const answer = JSON.parse(await core[name]()) as Record<string, unknown>;
        expect(Object.keys(answer).length, name).toBe(1);
        expect(['ok', 'err'], name).toContain(Object.keys(answer)[0]);
      }
      expect(() => core.talverin_free_string('{"ok":null}')).not.toThrow();
    }
  });

  it('answers storage without a transport with a clear error and the unused relay exports with benign values', async () => {
    const alice = await createPeer('alice');
    const request = {
      user_id: alice.userId, nodes_json: '[]', data_b64: '', label: 'health-probe', mime_type: 'application/json',
      capsule_json: '{}', capsule_key_b64: '', locations_json: '[]', manifest_json: '{}', capsule_id: 'c',
    };
    for (const name of STORAGE_EXPORTS) {
      // STORAGE_EXPORTS mixes both call shapes, so the lookup decides whether a name gets a
      // request; the casts merely pick a signature that fits.
      const text = (ONE_ARGUMENT_EXPORTS as readonly string[]).includes(name)
        ? alice.core[name as 'talverin_init_storage'](JSON.stringify(request))
        : alice.core[name as 'talverin_get_quota_usage']();
      expect(JSON.parse(await text), name).toEqual({ err: 'storage is not available in this build' });
    }
    expect(alice.ok('talverin_poll_relay_messages')).toEqual([]);
    expect(alice.ok('talverin_poll_relay_deliveries')).toEqual([]);
    expect(alice.ok('talverin_poll_relay_presence')).toEqual([]);
    expect(alice.ok('talverin_disconnect_relay')).toBeNull();
    expect(alice.ok('talverin_is_push_enabled')).toBe(false);
    // A refused registration must come back as an error; the accepted one below is what turns push
    // on.
    expect(alice.err('talverin_register_push_token', { platform: 'fcm', token: '' })).toBe('Invalid push registration');
    alice.ok('talverin_register_push_token', { platform: 'fcm', token: 'token-1' });
    expect(alice.ok('talverin_is_push_enabled')).toBe(true);
  });
});
