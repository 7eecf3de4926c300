import type { ReactNode } from 'react';
import { List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { DialogService } from './dialog_service';

/** One row of a sheet menu: choosing it closes the sheet with `value`. */
export interface SheetAction<T> {
  readonly value: T;
  readonly label: string;
  readonly description?: string;
  readonly icon: ReactNode;
  /** It deletes something: drawn in the error colour, and focus never starts on it. */
  readonly destructive?: boolean;
}

export interface SheetMenuOptions<T> {
  /** The menu's name for screen readers. */
  readonly label: string;
  readonly actions: readonly SheetAction<T>[];
  /**
   * Rows above the actions (a heading, quick choices), given the sheet's `close`. When it sets
   * focus itself (autoFocus), `focusFirstAction` is false.
   */
  readonly header?: (close: (value: T) => void) => ReactNode;
  /** Whether focus starts on the first action that is not destructive (default true). */
  readonly focusFirstAction?: boolean;
}

/**
 * A bottom sheet listing actions, named for screen readers; focus moves into it and comes back to
 * where it was when the sheet closes. It resolves with the chosen action's value, or null when it
 * is dismissed (Escape, an outside tap, back).
 */
export function showSheetMenu<T>(dialogs: DialogService, options: SheetMenuOptions<T>): Promise<T | null> {
  const { label, actions, header, focusFirstAction = true } = options;
  const focused = focusFirstAction ? actions.find((action) => action.destructive !== true) : undefined;
  return dialogs.showBottomSheet<T>(
    (close) => (
      <List component="nav" aria-label={label}>
        {header?.(close)}
        {actions.map((action) => (
          <ListItemButton key={action.label} autoFocus={action === focused} onClick={() => close(action.value)}>
            <ListItemIcon sx={action.destructive ? { color: 'error.main' } : undefined}>{action.icon}</ListItemIcon>
            <ListItemText
              primary={action.label}
              secondary={action.description}
              slotProps={action.destructive ? { primary: { color: 'error' } } : undefined}
            />
          </ListItemButton>
        ))}
      </List>
    ),
    { label },
  );
}
