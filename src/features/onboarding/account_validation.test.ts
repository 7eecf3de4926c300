/*
 * Pins down the form rules as tables of input and expected message, strength or field. Rows sit on
 * both sides of each limit, and some inputs break several rules at once to fix the order in which
 * they are checked. That order matters, because a form shows one message at a time.
 */
import { describe, expect, it } from 'vitest';
import {
  checkRecoveryForm,
  passwordStrength,
  strengthBand,
  validateConfirmation,
  validatePassword,
  validateUsername,
} from './account_validation';

describe('account form checks', () => {
  // Lengths 2 and 3, then 32 and 33, straddle the two limits. The accented name is long enough but
  // fails, since the pattern admits only unaccented Latin letters.
  it.each([
    ['', 'Username is required'],
    ['al', 'Username must be at least 3 characters'],
    ['ali', null],
    ['a'.repeat(32), null],
    ['a'.repeat(33), 'Username must be 32 characters or less'],
    ['al ice', 'Only letters, numbers, hyphens, and underscores'],
    ['alice!', 'Only letters, numbers, hyphens, and underscores'],
    ['émile', 'Only letters, numbers, hyphens, and underscores'],
    ['Al_ice-99', null],
    // the first failing rule wins
    ['a!', 'Username must be at least 3 characters'],
  ])('username %j → %j', (username, message) => {
    expect(validateUsername(username)).toBe(message);
  });

  // Seven characters of four kinds fail, while eight spaces pass: only length counts, and the
  // password is not trimmed.
  it.each([
    ['', 'Password is required'],
    ['Abc12!x', 'Password must be at least 8 characters'],
    ['        ', null],
    ['abcdefgh', null],
  ])('password %j → %j', (password, message) => {
    expect(validatePassword(password)).toBe(message);
  });

  // A trailing space or a different capital is enough to fail, as neither side is normalised.
  it('confirmation must equal the password exactly', () => {
    expect(validateConfirmation('secret-pass', 'secret-pass')).toBeNull();
    expect(validateConfirmation('secret-pass', 'secret-pass ')).toBe('Passwords do not match');
    expect(validateConfirmation('secret-pass', 'Secret-pass')).toBe('Passwords do not match');
  });
});

describe('password strength', () => {
  // "Abcdefg" has seven characters, so its single point comes from the capital. In "ab cdefg" the
  // space counts as a symbol and adds to the point for eight characters. "Abcdefghij1!" is exactly
  // twelve long and earns all five.
  it.each([
    ['', 0, 'Weak'],
    ['abc', 0, 'Weak'],
    ['abcdefgh', 1, 'Weak'],
    ['Abcdefg', 1, 'Weak'],
    ['abcdefgh1', 2, 'Fair'],
    ['abcdefghijkl', 2, 'Fair'],
    ['Abcdefgh1', 3, 'Good'],
    ['Abcdefghijk1', 4, 'Strong'],
    ['Abcdefghij1!', 5, 'Strong'],
    ['ab cdefg', 2, 'Fair'],
  ])('%j scores %i (%s)', (password, score, label) => {
    expect(passwordStrength(password)).toBe(score);
    expect(strengthBand(score).label).toBe(label);
  });

  // Scores 1 to 4 stand for the four bands; 0 shares the lowest and 5 the highest.
  it('each band has its own colour', () => {
    const colours = [1, 2, 3, 4].map((s) => strengthBand(s).color);
    expect(new Set(colours).size).toBe(4);
    expect(strengthBand(0).color).toBe(strengthBand(1).color);
    expect(strengthBand(5).color).toBe(strengthBand(4).color);
  });
});

describe('recovery form', () => {
  const words = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

  // Eleven and thirteen words enclose the required twelve. The two eight-character passwords pass
  // the length rule, so their difference in the last character is what gets reported.
  it.each([
    ['   ', 'long-enough', 'long-enough', 'Please enter your recovery phrase'],
    [words.split(' ').slice(0, 11).join(' '), 'long-enough', 'long-enough', 'Recovery phrase must contain exactly 12 words'],
    [`${words} extra`, 'long-enough', 'long-enough', 'Recovery phrase must contain exactly 12 words'],
    [words, 'short', 'short', 'New password must be at least 8 characters'],
    [words, '8chars!!', '8chars!?', 'Passwords do not match'],
    // the first failing check wins
    ['one two', 'short', 'other', 'Recovery phrase must contain exactly 12 words'],
  ])('%j / %j / %j → %j', (phrase, password, confirmation, message) => {
    expect(checkRecoveryForm(phrase, password, confirmation)).toMatchObject({ ok: false, message });
  });

  // The replace with a plain string changes only the first match, so the third phrase mixes one
  // tab with ten line breaks. Inner white space must come back as typed, while the ends are
  // trimmed and capitals lowered.
  it.each([
    ['single spaces', words, words],
    ['double spaces', words.replaceAll(' ', '  '), words.replaceAll(' ', '  ')],
    ['line breaks and tabs', words.replaceAll(' ', '\n').replace('\n', '\t'), words.replaceAll(' ', '\n').replace('\n', '\t')],
    ['surrounding space and capitals', `  ${words.toUpperCase()}\n`, words],
  ])('accepts twelve words with %s', (_name, phrase, passed) => {
    expect(checkRecoveryForm(phrase, 'long-enough', 'long-enough')).toEqual({ ok: true, phrase: passed });
  });
});

describe('recovery form: the field to fix', () => {
  const twelve = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
  // Each row breaks one rule, so the reported field is the one the user has to correct; the last
  // pair differs only in the case of its final letter.
  it.each([
    ['', 'long-enough', 'long-enough', 'phrase'],
    [twelve, 'short', 'short', 'newPassword'],
    [twelve, 'long-enough', 'long-enougH', 'confirmation'],
  ])('%j / %j / %j → %s', (phrase, password, confirmation, field) => {
    expect(checkRecoveryForm(phrase, password, confirmation)).toMatchObject({ ok: false, field });
  });
});
