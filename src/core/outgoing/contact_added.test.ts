/*
 * Drives `ContactAddedNotice` with three hand-made collaborators whose session and send calls go
 * into one `steps` list, so comparing that list checks both which calls happened and in what
 * order. The captured debug log is the other thing observed, because `send` turns a failure into a
 * log line.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../foundation/debug_log';
import { ContactAddedNotice, contactAddedPlaintext } from './contact_added';

const bob = { userId: 'bob#BBBBBB', prekeyPublicKey: new Uint8Array([9, 9]) };

function notice(options: { blocked?: boolean; sessionFails?: boolean } = {}) {
  const steps: string[] = [];
  const service = new ContactAddedNotice(
    { isUserBlocked: () => options.blocked === true },
    {
      startSession: async (userId, prekey) => {
        // Recorded before the throw, so a failing session still leaves its step and a missing
        // `send` step shows that the message was skipped.
        steps.push(`session ${userId} ${prekey.join(',')}`);
        if (options.sessionFails) throw new Error('core gone');
      },
    },
    {
      sendControl: async (userId, plaintext) => {
        steps.push(`send ${userId} ${plaintext}`);
      },
    },
  );
  return { service, steps };
}

const log = captureDebugLog();
afterEach(() => {
  // One capture serves all tests; a leftover line would break the exact comparison in the failure
  // test.
  log.lines.length = 0;
});
afterAll(() => log.stop());

describe('the contact-added notice', () => {
  it('starts the session from the pre-key it was given, then sends only its kind', async () => {
    const { service, steps } = notice();
    await service.send(bob);
    expect(steps).toEqual(['session bob#BBBBBB 9,9', 'send bob#BBBBBB {"type":"contact_added"}']);
    expect(JSON.parse(contactAddedPlaintext)).toEqual({ type: 'contact_added' });
  });

  it('is never sent to a blocked user', async () => {
    const { service, steps } = notice({ blocked: true });
    await service.send(bob);
    // Empty, so the block check precedes even the session start.
    expect(steps).toEqual([]);
  });

  it('a failure is one debug line, not an error of the add', async () => {
    const { service, steps } = notice({ sessionFails: true });
    await expect(service.send(bob)).resolves.toBeUndefined();
    expect(steps).toEqual(['session bob#BBBBBB 9,9']);
    expect(log.lines).toEqual(['ContactAddedNotice: the notice to bob#BBBBBB was not sent — Exception: core gone']);
  });
});
