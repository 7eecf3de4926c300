/*
 * Checks the safety number screen at three levels: the pure grouping of digits into rows, the
 * screen as pushed for a contact not yet stored, and the text about post-quantum protection. The
 * middle test goes through a real push on the test navigator, so the answer is read from the
 * promise that the push returns. The other two call plain functions and render nothing.
 */
import { describe, expect, it } from 'vitest';
import { act } from '@testing-library/react';
import { Box } from '@mui/material';
import { messageBar, onTop } from '../../test/onboarding_test_support';
import { click, installContactsTestHooks, startSignedIn } from '../../test/contacts_world';
import { SafetyNumberScreen, safetyNumberRows } from './safety_number_screen';
import { sessionProtectionText } from './session_protection';

installContactsTestHooks();

/**
 * Twelve groups of five digits with single spaces between them: 60 digits and 11 spaces make the
 * 71 characters that the clipboard check counts.
 */
const twelveGroups = '12345 23456 34567 45678 56789 67890 78901 89012 90123 01234 11111 22222';

describe('SafetyNumberScreen', () => {
  // The cases end in a full row, a row of one group (7 = 3 + 3 + 1) and a row of two (5 = 3 + 2).
  it.each([
    [twelveGroups, ['12345 23456 34567', '45678 56789 67890', '78901 89012 90123', '01234 11111 22222']],
    ['1 2 3 4 5 6 7', ['1 2 3', '4 5 6', '7']],
    ['1 2 3 4 5', ['1 2 3', '4 5']],
  ])('rows of three groups: %s', (number, rows) => {
    expect(safetyNumberRows(number)).toEqual(rows);
  });

  it('shows the name and rows; "Copy" yields the number unformatted; the buttons answer true and false', async () => {
    const world = await startSignedIn(<Box component="main">base</Box>);
    const answers: unknown[] = [];
    // Each pass pushes a new screen and ends with the button that closes it, so `answers` fills in
    // the order of this list.
    for (const button of ['Add Contact', 'Cancel']) {
      act(() => {
        // The promise settles only when the screen is popped; awaiting it here would block before
        // a button could be pressed.
        void world.navigator.push(<SafetyNumberScreen contactData={{ username: 'Bob', safetyNumber: twelveGroups }} />).then((a) => answers.push(a));
      });
      expect(onTop().getByRole('heading', { name: 'Add Bob?' })).toBeTruthy();
      expect(onTop().getByText('You & Bob')).toBeTruthy();
      expect(onTop().getAllByTestId('safety-number-row').map((r) => r.textContent)).toHaveLength(4);
      await click('Copy');
      // The display breaks the number into rows, but the clipboard must hold the original string
      // with no line breaks.
      expect(world.clipboard.text).toBe(twelveGroups);
      expect(world.clipboard.text).toHaveLength(71);
      expect(messageBar()?.text).toBe('Safety number copied');
      await click(button);
    }
    expect(answers).toEqual([true, false]);
  });

  // In the last case a session exists but its mode is null: the text must be absent, not "Not
  // post-quantum protected".
  it.each([
    [{ hasSession: true, mode: 'pq', postQuantum: true } as const, /^Post-quantum protected: .*ML-KEM-768 as well as X25519/],
    [{ hasSession: true, mode: 'full', postQuantum: false } as const, /^Not post-quantum protected/],
    [{ hasSession: true, mode: 'prekey_only', postQuantum: false } as const, /^Not post-quantum protected/],
    [{ hasSession: false, mode: null, postQuantum: false } as const, null],
    [{ hasSession: true, mode: null, postQuantum: false } as const, null],
  ])('says whether the session is post-quantum protected: %o', (info, text) => {
    const line = sessionProtectionText(info);
    if (text === null) expect(line).toBeNull();
    else expect(line).toMatch(text);
  });
});
