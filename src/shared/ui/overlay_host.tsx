/*
 * Turns the dialog service's list of entries into MUI overlays. The host subscribes to the list
 * and gives each entry a slot keyed by its id; the slot builds the content and sends every way of
 * closing back through `dialogs.close` with that id. An overlay stays open for as long as its
 * entry is in the list.
 */
import { useMemo } from 'react';
import { Dialog, Drawer } from '@mui/material';
import { useAtomValue } from 'jotai';
import { dialogsProvider } from './dialog_service';
import type { DialogService, OverlayEntry } from './dialog_service';
import { ScreenErrorBoundary } from '../navigation/screen_error_boundary';

export function useDialogs(): DialogService {
  return useAtomValue(dialogsProvider.notifier);
}

/** Renders the open dialogs and bottom sheets, newest on top. */
export function OverlayHost() {
  const entries = useAtomValue(dialogsProvider);
  const dialogs = useDialogs();
  return (
    <>
      {entries.map((entry) => (
        <OverlaySlot key={entry.id} entry={entry} dialogs={dialogs} />
      ))}
    </>
  );
}

function OverlaySlot({ entry, dialogs }: { entry: OverlayEntry; dialogs: DialogService }) {
  // Kept while `entry` and `dialogs` stay the same objects, so a re-render of the host for another
  // overlay doesn't run this entry's builder again.
  const content = useMemo(() => entry.build((value) => dialogs.close(entry.id, value)), [entry, dialogs]);
  const dismiss = () => dialogs.close(entry.id, null);
  const body = <ScreenErrorBoundary>{content}</ScreenErrorBoundary>;
  if (entry.kind === 'bottomSheet') {
    return (
      <Drawer
        anchor="bottom"
        open
        onClose={dismiss}
        slotProps={{ paper: { 'aria-label': entry.label, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, backgroundColor: 'background.paper', backgroundImage: 'none' } } }}
      >
        {body}
      </Drawer>
    );
  }
  return (
    <Dialog open onClose={dismiss}>
      {body}
    </Dialog>
  );
}
