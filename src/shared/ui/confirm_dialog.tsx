/*
 * Asks a yes/no question through the dialog service and turns the answer into a plain boolean. The
 * buttons close the overlay with true or false, and that value settles the awaited promise.
 */
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { DialogService } from './dialog_service';

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** Shows the confirm action in red (deleting, blocking). */
  destructive?: boolean;
}

/** A yes/no dialog: true when confirmed, false when cancelled or dismissed. */
export async function showConfirmDialog(dialogs: DialogService, options: ConfirmOptions): Promise<boolean> {
  const confirmed = await dialogs.showDialog<boolean>((close) => (
    <>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{options.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          {options.cancelLabel ?? 'Cancel'}
        </Button>
        <Button
          variant="text"
          color={options.destructive ? 'error' : 'primary'}
          onClick={() => close(true)}
        >
          {options.confirmLabel}
        </Button>
      </DialogActions>
    </>
  ));
  // A dismissal (Escape, outside tap, back) yields null, not false. Comparing with true folds null
  // into false, so only the confirm button can let a destructive action through.
  return confirmed === true;
}
