/*
 * Wraps a text field whose content can be switched between hidden and readable. The text itself
 * belongs to the parent, which passes `value` and receives edits through `onChange`; only the
 * visibility is kept here. Each instance has its own visibility, so revealing one password leaves
 * another one hidden.
 */
import { useState } from 'react';
import type { Ref } from 'react';
import { IconButton, InputAdornment, TextField } from '@mui/material';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';

export interface PasswordFieldProps {
  label: string;
  placeholder?: string;
  value: string;
  onChange(value: string): void;
  /** The keyboard's action: move on to the next field, or submit. */
  onEnter(): void;
  /**
   * Only changes how a virtual keyboard labels its Enter key; what the key does is up to
   * `onEnter`, so the two should be chosen together.
   */
  enterKeyHint: 'next' | 'done';
  disabled?: boolean;
  /**
   * Null, undefined and an empty string all leave the field unmarked.
   */
  error?: string | null;
  autoFocus?: boolean;
  autoComplete?: 'new-password' | 'current-password';
  inputRef?: Ref<HTMLInputElement>;
}

/** A password input, hidden by default, with its own eye button to show or hide the text. */
export function PasswordField(props: PasswordFieldProps) {
  // Starts hidden on each mount and is not reset when `value` changes.
  const [visible, setVisible] = useState(false);
  return (
    <TextField
      label={props.label}
      placeholder={props.placeholder}
      type={visible ? 'text' : 'password'}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          // Without this, Enter inside a form would also submit it, in addition to running the
          // parent's action.
          e.preventDefault();
          props.onEnter();
        }
      }}
      disabled={props.disabled}
      error={Boolean(props.error)}
      helperText={props.error ?? undefined}
      autoFocus={props.autoFocus}
      autoComplete={props.autoComplete}
      inputRef={props.inputRef}
      slotProps={{
        htmlInput: { enterKeyHint: props.enterKeyHint, autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
        formHelperText: { role: 'alert' },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={visible ? `Hide ${props.label}` : `Show ${props.label}`}
                onClick={() => setVisible((v) => !v)}
                edge="end"
              >
                {visible ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
