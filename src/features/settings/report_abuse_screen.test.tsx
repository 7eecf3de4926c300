import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { Box } from '@mui/material';
import { elapse, messageBar, onTop, topTitle } from '../../test/onboarding_test_support';
import type { ContactsWorld } from '../../test/contacts_world';
import { installContactsTestHooks, startSignedIn } from '../../test/contacts_world';
import { ReportAbuseScreen } from './report_abuse_screen';

installContactsTestHooks();

async function openReport(targetUserId: string, targetName: string): Promise<ContactsWorld> {
  const world = await startSignedIn(<Box component="main">base</Box>);
  act(() => {
    void world.navigator.push(<ReportAbuseScreen targetUserId={targetUserId} targetName={targetName} />);
  });
  return world;
}

const fill = (label: string, value: string) => fireEvent.change(onTop().getByLabelText(label), { target: { value } });
const submit = () => onTop().getByRole('button', { name: 'Submit Report' }) as HTMLButtonElement;

describe('ReportAbuseScreen', () => {
  it.each([
    ['an empty user id', '', 'spam'],
    ['a reason of only spaces', 'bob#B', '    '],
  ])('without a target, %s does nothing', async (_name, id, reason) => {
    const world = await openReport('', '');
    const report = vi.spyOn(world.core, 'reportAbuse');
    expect(onTop().getByText('Report a user')).toBeTruthy();
    fill('User ID', id);
    fill('Reason', reason);
    fireEvent.click(submit());
    await elapse(300);
    expect(report).not.toHaveBeenCalled();
    expect(messageBar()).toBeNull();
  });

  it('with a preset target only a reason is needed; a second press while busy has no effect; success closes', async () => {
    const world = await openReport('bob#B', 'Bob');
    const report = vi.spyOn(world.core, 'reportAbuse');
    expect(onTop().getByText('Reporting Bob')).toBeTruthy();
    expect(onTop().getByText('bob#B')).toBeTruthy();
    expect(onTop().queryByLabelText('User ID')).toBeNull();
    fill('Reason', 'threats');
    fireEvent.click(submit());
    await elapse(0);
    expect(submit().disabled).toBe(true);
    fireEvent.click(submit());
    await elapse(300);
    expect(report).toHaveBeenCalledOnce();
    expect(messageBar()?.text).toBe('Report submitted. Thank you.');
    expect(topTitle()).toBeNull();
  });

  it('a failure is shown, clears busy and keeps the texts', async () => {
    const world = await openReport('bob#B', 'Bob');
    vi.spyOn(world.core, 'reportAbuse').mockRejectedValue(new Error('offline'));
    fill('Reason', 'threats');
    fireEvent.click(submit());
    await elapse(10);
    expect(messageBar()).toEqual({ text: 'Failed to submit: Exception: offline', tone: 'error' });
    expect(submit().disabled).toBe(false);
    expect((onTop().getByLabelText('Reason') as HTMLTextAreaElement).value).toBe('threats');
  });
});
