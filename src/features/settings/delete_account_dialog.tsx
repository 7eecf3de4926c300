/*
 * Opens a password form in a dialog and turns its outcome into a plain boolean. The form runs the
 * caller's `check` and closes itself with true only when that accepts; otherwise it stays open
 * with a message under the field. Nothing is deleted here: that is left to the caller, after a
 * true answer.
 */
import { useState } from 'react';
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from '@mui/material';
import type { DialogService } from '../../shared/ui/dialog_service';

/**
 * Asks for the account's password before it is deleted: the dialog answers true once `check`
 * accepted the password, false when cancelled or dismissed. A wrong password keeps it open and says so.
 */
export async function askPasswordToDeleteAccount(dialogs: DialogService, check: (password: string) => Promise<boolean>): Promise<boolean> {
  const answer = await dialogs.showDialog<boolean>((close) => <DeleteAccountForm check={check} close={close} />);
  // A dialog closed without an answer does not yield true, so the comparison makes dismissal count
  // as a refusal.
  return answer === true;
}

function DeleteAccountForm({ check, close }: { check: (password: string) => Promise<boolean>; close: (answer: boolean) => void }) {
  const [password, setPassword] = useState('');
  // Null means no problem; the field then gets a single space as helper text, which keeps the
  // dialog's height steady when a message appears.
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function confirm(): Promise<void> {
    if (password === '') {
      setProblem('Enter your password to delete the account.');
      return;
    }
    // Disables the submit button, so a slow check is not started again by a second click.
    setBusy(true);
    // A check that throws is treated like a wrong password, so an error can never lead to
    // deletion.
    const matches = await check(password).catch(() => false);
    setBusy(false);
    if (matches) close(true);
    else setProblem('That is not your password. Try again.');
  }

  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void confirm();
      }}
    >
      <DialogTitle>Delete Account?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          This permanently deletes your account, all messages and all contacts from this device. It cannot be undone. Enter your password to go on.
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label="Password"
          autoComplete="current-password"
          value={password}
          onChange={(event) => {
            setPassword(event.target.value);
            // The old message refers to the previous text, so it goes with the first edit.
            setProblem(null);
          }}
          error={problem !== null}
          helperText={problem ?? ' '}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>Cancel</Button>
        <Button type="submit" variant="text" color="error" disabled={busy}>Delete Everything</Button>
      </DialogActions>
    </form>
  );
}
