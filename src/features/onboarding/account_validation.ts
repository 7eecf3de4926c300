import { green, orange, yellow } from '@mui/material/colors';

/** The form checks of account creation and recovery; each returns the message to show, or null. */

const usernamePattern = /^[a-zA-Z0-9_-]+$/;

/** Checks the username with surrounding white space already removed. */
export function validateUsername(username: string): string | null {
  if (username.length === 0) return 'Username is required';
  if (username.length < 3) return 'Username must be at least 3 characters';
  if (username.length > 32) return 'Username must be 32 characters or less';
  if (!usernamePattern.test(username)) return 'Only letters, numbers, hyphens, and underscores';
  return null;
}

/** Checks the password as typed; there is no upper limit and no rule on kinds of characters. */
export function validatePassword(password: string): string | null {
  if (password.length === 0) return 'Password is required';
  if (password.length < 8) return 'Password must be at least 8 characters';
  return null;
}

export function validateConfirmation(password: string, confirmation: string): string | null {
  return confirmation === password ? null : 'Passwords do not match';
}

/** One point each: 8+ characters, 12+ characters, an upper-case letter, a digit, a symbol. */
export function passwordStrength(password: string): number {
  let score = 0;
  if (password.length >= 8) score++;
  if (password.length >= 12) score++;
  if (/[A-Z]/.test(password)) score++;
  if (/[0-9]/.test(password)) score++;
  if (/[^a-zA-Z0-9]/.test(password)) score++;
  return score;
}

export interface StrengthBand {
  label: 'Weak' | 'Fair' | 'Good' | 'Strong';
  color: string;
}

export const weakColor = '#FF5252';

export function strengthBand(score: number): StrengthBand {
  if (score <= 1) return { label: 'Weak', color: weakColor };
  if (score === 2) return { label: 'Fair', color: orange[500] };
  if (score === 3) return { label: 'Good', color: yellow[500] };
  return { label: 'Strong', color: green[500] };
}

export type RecoveryFormCheck =
  | { ok: false; message: string; field: 'phrase' | 'newPassword' | 'confirmation' }
  | { ok: true; phrase: string };

/**
 * Checks the recovery form: twelve words separated by any white space, a new password of at
 * least 8 characters and a matching confirmation. On success yields the phrase to hand to the
 * core: trimmed and in lower case, the white space between the words kept as typed.
 */
export function checkRecoveryForm(phraseText: string, newPassword: string, confirmation: string): RecoveryFormCheck {
  const phrase = phraseText.trim();
  if (phrase.length === 0) return { ok: false, message: 'Please enter your recovery phrase', field: 'phrase' };
  if (phrase.split(/\s+/).length !== 12) return { ok: false, message: 'Recovery phrase must contain exactly 12 words', field: 'phrase' };
  if (newPassword.length < 8) return { ok: false, message: 'New password must be at least 8 characters', field: 'newPassword' };
  if (newPassword !== confirmation) return { ok: false, message: 'Passwords do not match', field: 'confirmation' };
  return { ok: true, phrase: phrase.toLowerCase() };
}
