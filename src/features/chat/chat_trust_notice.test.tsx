/*
 * Drives the whole chat screen against a test world's database to check that the safety number
 * warning depends on both the trust level and an earlier verification date.
 */
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import { ContactsCompanion } from '../../core/database/database';
import { bob, elapse, installChatTestHooks, openChat, startChatWorld } from '../../test/chat_test_support';

installChatTestHooks();

/**
 * The cases vary these two values only: unverified with a date means a verification was lost,
 * unverified with null means there never was one.
 */
const row = (trustLevel: 'unverified' | 'verifiedBySafetyNumber', lastVerifiedAt: Date | null) =>
  ContactsCompanion.insert({
    userId: bob.userId, username: bob.username, identityPublicKey: new Uint8Array([1]), signingPublicKey: new Uint8Array([2]),
    prekeyPublicKey: bob.prekey, safetyNumber: '1', trustLevel, addedAt: new Date(0), lastVerifiedAt, createdAt: 0,
  });

describe('ChatTrustNotice', () => {
  it.each([
    ['keys changed after a verification', row('unverified', new Date(5_000)), true],
    ['never verified', row('unverified', null), false],
    ['verified', row('verifiedBySafetyNumber', new Date(5_000)), false],
  ])('%s: the chat says so only when a verification was lost', async (_case, contact, shown) => {
    const world = await startChatWorld(<main>home</main>);
    await world.db.upsertContact(contact);
    await openChat(world);
    await elapse(100);
    // queryByText gives null when nothing matches instead of throwing, so one assertion covers
    // both the shown and the hidden cases.
    const notice = screen.queryByText(/Bob's safety number has changed, so Bob is no longer verified/);
    expect(notice !== null).toBe(shown);
  });
});
