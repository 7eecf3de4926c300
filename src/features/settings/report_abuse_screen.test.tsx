/*
 * Opens the report screen over a signed-in world and checks what it writes to the relay and what
 * it tells the user. `openReport` puts the screen on a plain base, and `relayAnswering` replaces
 * the relay's send method to collect frames and play the relay's answers. Cases that need a report
 * in flight give no automatic answer and emit one by hand later.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { Box } from '@mui/material';
import { ChatMessagesCompanion } from '../../core/database/database';
import { ReportAnswer } from '../../core/relay/relay_events';
import { relayServiceProvider } from '../../core/relay/relay_service';
import { elapse, messageBar, onTop, topTitle } from '../../test/onboarding_test_support';
import type { ContactsWorld } from '../../test/contacts_world';
import { installContactsTestHooks, startSignedIn } from '../../test/contacts_world';
import { ReportAbuseScreen } from './report_abuse_screen';

installContactsTestHooks();

async function openReport(targetUserId: string, targetName: string): Promise<ContactsWorld> {
  const world = await startSignedIn(<Box component="main">base</Box>);
  // `act` flushes the state updates of the push, so the form is there when the test starts to fill
  // it.
  act(() => {
    void world.navigator.push(<ReportAbuseScreen targetUserId={targetUserId} targetName={targetName} />);
  });
  return world;
}

/** A registered relay: every frame written is kept, and each report is answered with `answer`. */
function relayAnswering(world: ContactsWorld, answer: (reportId: string) => ReportAnswer | null) {
  // The instance the world's providers hold, so the spy sees what the screen sends through that
  // provider.
  const relay = world.providers.read(relayServiceProvider);
  const frames: Array<Record<string, unknown>> = [];
  vi.spyOn(relay, 'sendIfRegistered').mockImplementation((text) => {
    const frame = JSON.parse(text) as Record<string, unknown>;
    frames.push(frame);
    // The id comes from the frame just sent, which lets a case build an answer that belongs to
    // this very report.
    const reply = answer(String(frame.report_id));
    // Deferred to a microtask so that the answer comes after the send call has returned, as a real
    // reply would. Null emits nothing and leaves the report pending.
    if (reply) queueMicrotask(() => relay.reportAnswers.emit(reply));
    return true;
  });
  return frames;
}

const fill = (label: string, value: string) => fireEvent.change(onTop().getByLabelText(label), { target: { value } });
/**
 * Looked up anew at every call, so `disabled` is read from the current render.
 */
const submit = () => onTop().getByRole('button', { name: 'Submit Report' }) as HTMLButtonElement;

describe('ReportAbuseScreen', () => {
  it.each([
    ['an empty user id', '', 'spam', 'Enter the user ID of the person you are reporting.'],
    ['a reason of only spaces', 'bob#B', '    ', 'Say what happened: a report needs a reason.'],
  ])('without a target, %s sends nothing and says what is missing', async (_name, id, reason, text) => {
    const world = await openReport('', '');
    // This relay would accept any report, so an empty frame list can only come from the form
    // refusing to send.
    const frames = relayAnswering(world, (r) => new ReportAnswer(r, true, null));
    fill('User ID', id);
    fill('Reason', reason);
    fireEvent.click(submit());
    await elapse(300);
    expect(frames).toEqual([]);
    expect(onTop().getByText(text)).toBeTruthy();
    // The missing input is named in the form itself, not in the message bar.
    expect(messageBar()).toBeNull();
  });

  it('sends the reason and, when ticked, the last 10 messages oldest first; the relay keeping it closes the screen', async () => {
    const world = await openReport('bob#B', 'Bob');
    // Twelve messages, m0 to m11, stamped 1000 to 1011: two more than the limit of ten, so the
    // oldest two, m0 and m1, must be dropped and m2 to m11 remain.
    for (let i = 0; i < 12; i++) {
      await world.db.insertIncomingMessage(
        ChatMessagesCompanion.insert({ conversationId: 'bob#B', senderId: 'bob#B', body: `m${i}`, timestamp: 1_000 + i, status: 'delivered', contentType: 'text' }),
        `m${i}`, true);
    }
    // No automatic answer, so the report stays in flight while the busy button is tested.
    const frames = relayAnswering(world, () => null);
    expect(onTop().getByText('Reporting Bob')).toBeTruthy();
    // The target is already given, so the form does not ask for an id.
    expect(onTop().queryByLabelText('User ID')).toBeNull();
    fill('Reason', 'threats');
    fireEvent.click(onTop().getByRole('checkbox', { name: /Include the last messages/ }));
    fireEvent.click(submit());
    await elapse(0);
    expect(submit().disabled).toBe(true);
    // A second click while busy; the single frame counted below shows that it sent nothing.
    fireEvent.click(submit());
    await elapse(100);
    expect(frames).toHaveLength(1);
    // The answer carries the id of the frame that was sent, tying it to the waiting report.
    act(() => world.providers.read(relayServiceProvider).reportAnswers.emit(new ReportAnswer(String(frames[0]!.report_id), true, null)));
    await elapse(100);
    expect(frames[0]).toMatchObject({ type: 'report', reported_user_id: 'bob#B', reason: 'threats' });
    expect((frames[0]!.messages as Array<{ text: string; sender_id: string; sent_at: number }>).map((m) => m.text))
      .toEqual(['m2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11']);
    expect(messageBar()).toEqual({ text: 'Report sent to the relay operator. Thank you.', tone: 'success' });
    // The base under the report screen has no title bar, so null means the screen has closed.
    expect(topTitle()).toBeNull();
  });

  it('without the box ticked no message goes with the report', async () => {
    const world = await openReport('bob#B', 'Bob');
    // A message must exist, otherwise the empty list below would prove nothing about the unticked
    // box.
    await world.db.insertIncomingMessage(
      ChatMessagesCompanion.insert({ conversationId: 'bob#B', senderId: 'bob#B', body: 'secret', timestamp: 1, status: 'delivered', contentType: 'text' }), 'x', true);
    const frames = relayAnswering(world, (r) => new ReportAnswer(r, true, null));
    fill('Reason', 'spam');
    fireEvent.click(submit());
    await elapse(300);
    expect(frames[0]!.messages).toEqual([]);
  });

  // A null refusal stands for offline: no spy is installed then, and the world's own relay
  // service, which is not connected, handles the send. The other row has the relay answer with a
  // refusal, whose reason must appear in brackets in the message.
  it.each([
    ['offline', null, 'Report not sent. You are not connected to the relay server. Try again once you are online.'],
    ['refused', 'at most 10 reports a day', 'Report not sent. The relay server refused the report (at most 10 reports a day).'],
  ])('%s: says so in plain words, clears busy and keeps the texts', async (_case, refusal, text) => {
    const world = await openReport('bob#B', 'Bob');
    if (refusal !== null) relayAnswering(world, (r) => new ReportAnswer(r, false, refusal));
    fill('Reason', 'threats');
    fireEvent.click(submit());
    await elapse(50);
    expect(messageBar()).toEqual({ text, tone: 'error' });
    // After a failure the button works again and the reason is still filled in, so the user can
    // retry without typing it anew.
    expect(submit().disabled).toBe(false);
    expect((onTop().getByLabelText('Reason') as HTMLTextAreaElement).value).toBe('threats');
    expect(topTitle()).toBe('Report Abuse');
  });
});
