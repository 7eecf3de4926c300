import { useId, useState } from 'react';
import type { Ref } from 'react';
// A text field's parts as the theme's text fields have them (filled, full width), not `TextField`
// itself: that one brings the select and its menu to the first screen.
import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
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
  const [visible, setVisible] = useState(false);
  const id = useId();
  const helperId = props.error ? `${id}-helper-text` : undefined;
  return (
    <FormControl variant="filled" fullWidth disabled={props.disabled} error={Boolean(props.error)}>
      <InputLabel htmlFor={id} id={`${id}-label`}>{props.label}</InputLabel>
      <FilledInput
        id={id}
        placeholder={props.placeholder}
        type={visible ? 'text' : 'password'}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            props.onEnter();
          }
        }}
        autoFocus={props.autoFocus}
        autoComplete={props.autoComplete}
        inputRef={props.inputRef}
        inputProps={{ enterKeyHint: props.enterKeyHint, autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, 'aria-describedby': helperId }}
        endAdornment={
          <InputAdornment position="end">
            <IconButton
              aria-label={visible ? `Hide ${props.label}` : `Show ${props.label}`}
              onClick={() => setVisible((v) => !v)}
              edge="end"
            >
              {visible ? <Visibility /> : <VisibilityOff />}
            </IconButton>
          </InputAdornment>
        }
      />
      {props.error && <FormHelperText id={helperId} role="alert">{props.error}</FormHelperText>}
    </FormControl>
  );
}
