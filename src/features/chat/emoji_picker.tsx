import { useEffect, useRef, useState } from 'react';
import { Box, CircularProgress, Popover } from '@mui/material';
import { debugLog } from '../../foundation/debug_log';
import { errorText } from '../../foundation/error_text';

export interface EmojiPickerProps {
  /** Where the picker opens; null: closed. */
  anchor: HTMLElement | null;
  onPick: (emoji: string) => void;
  onClose: () => void;
}

/**
 * The emoji-mart picker in a popover. The library and its data (bundled, nothing fetched from
 * elsewhere) load only when it first opens.
 */
export function EmojiPicker({ anchor, onPick, onClose }: EmojiPickerProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const [loading, setLoading] = useState(true);
  // The latest handlers, for the picker that was made with the first ones.
  const handlers = useRef({ onPick, onClose });
  handlers.current = { onPick, onClose };
  const open = anchor !== null;

  useEffect(() => {
    if (!open) return;
    let cancelled = false;
    let picker: HTMLElement | null = null;
    void (async () => {
      try {
        const [{ Picker }, { default: data }] = await Promise.all([import('emoji-mart'), import('@emoji-mart/data')]);
        if (cancelled || !host.current) return;
        picker = new Picker({
          data,
          set: 'native',
          locale: 'en',
          theme: 'dark',
          previewPosition: 'none',
          skinTonePosition: 'search',
          autoFocus: true,
          onEmojiSelect: (emoji: { native?: string }) => {
            if (emoji.native) handlers.current.onPick(emoji.native);
          },
          onClickOutside: () => undefined,
        }) as unknown as HTMLElement;
        host.current.appendChild(picker);
        setLoading(false);
      } catch (error) {
        debugLog(`EmojiPicker: loading failed - ${errorText(error)}`);
        if (!cancelled) handlers.current.onClose();
      }
    })();
    return () => {
      cancelled = true;
      picker?.remove();
      setLoading(true);
    };
  }, [open]);

  return (
    <Popover
      open={open}
      anchorEl={anchor}
      onClose={onClose}
      anchorOrigin={{ vertical: 'top', horizontal: 'left' }}
      transformOrigin={{ vertical: 'bottom', horizontal: 'left' }}
      slotProps={{ paper: { 'aria-label': 'Emoji picker', role: 'dialog' } as object }}
    >
      <Box ref={host} data-testid="emoji-picker" sx={{ minWidth: 300, minHeight: loading ? 120 : undefined, display: 'flex' }}>
        {loading && <CircularProgress aria-label="Loading emoji" sx={{ m: 'auto' }} />}
      </Box>
    </Popover>
  );
}
