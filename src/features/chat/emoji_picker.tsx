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
 * emoji-mart marks its buttons with list and tab attributes (position in set, selected) that a
 * button may not carry, which screen readers then misread, and its scrolling list cannot take the
 * focus; both are mended as it draws them.
 */
function repairAccessibility(picker: HTMLElement): void {
  const root = picker.shadowRoot;
  if (!root) return;
  const repair = () => {
    for (const button of root.querySelectorAll('button[aria-posinset], button[aria-setsize], button[aria-selected]')) {
      const selected = button.getAttribute('aria-selected');
      button.removeAttribute('aria-posinset');
      button.removeAttribute('aria-setsize');
      button.removeAttribute('aria-selected');
      if (selected !== null) button.setAttribute('aria-pressed', selected);
    }
    // The scrolling list of emoji takes the keyboard's focus, so it can be scrolled without a pointer.
    for (const region of root.querySelectorAll('.scroll:not([tabindex])')) {
      region.setAttribute('tabindex', '0');
      region.setAttribute('aria-label', 'Emoji');
    }
  };
  repair();
  new MutationObserver(repair).observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-posinset', 'aria-selected'] });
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
        repairAccessibility(picker);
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
      <Box
        ref={host}
        // Escape closes the picker even from its search field, which would take the key for itself.
        onKeyDownCapture={(event) => {
          if (event.key !== 'Escape') return;
          event.preventDefault();
          onClose();
        }}
        data-testid="emoji-picker" sx={{ minWidth: 300, minHeight: loading ? 120 : undefined, display: 'flex' }}>
        {loading && <CircularProgress aria-label="Loading emoji" sx={{ m: 'auto' }} />}
      </Box>
    </Popover>
  );
}
