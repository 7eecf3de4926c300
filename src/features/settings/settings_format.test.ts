/*
 * Checks the settings wording at the values where it changes: the time steps, the quota colour
 * limit, the singular states of the relay and the rewriting of raw relay errors. The functions
 * take their input as arguments, so a fixed `now` is enough and no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { quotaSummary, relativeActivityTime, relayProblemText, relayStatusWord } from './settings_format';

const now = new Date('2026-05-01T12:00:00Z');
/**
 * A negative age gives a moment after `now`, which stands for a clock that runs ahead.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);

describe('settings figures', () => {
  // Ages are floored: 14,999 ms is 14 s and still "Just now", 59,999 ms is 59 s, and 90 minutes is
  // 1 h.
  it.each([
    [null, 'No relay activity yet'],
    [ago(-60_000), 'Just now'],
    [ago(14_999), 'Just now'],
    [ago(14_000), 'Just now'],
    [ago(15_000), '15s ago'],
    [ago(59_999), '59s ago'],
    [ago(59 * 60_000), '59m ago'],
    [ago(90 * 60_000), '1h ago'],
    [ago(23 * 3_600_000 + 59 * 60_000), '23h ago'],
    [ago(25 * 3_600_000), '1d ago'],
  ])('activity at %s reads %j', (at, text) => {
    expect(relativeActivityTime(at, now)).toBe(text);
  });

  // 40 of 50 million is exactly 0.8, which is not above the limit and stays green. A maximum of 0
  // yields 0 instead of a division.
  it.each([
    [{ usedBytes: 40_000_000, maxBytes: 50_000_000, capsuleCount: 0 }, 0.8, '#4CAF50'],
    [{ usedBytes: 42_500_000, maxBytes: 50_000_000, capsuleCount: 0 }, 0.85, '#FFA726'],
    [{ usedBytes: 5, maxBytes: 0, capsuleCount: 0 }, 0, '#4CAF50'],
  ])('quota %j fills %d in %s', (quota, fraction, colour) => {
    expect(quotaSummary(quota)).toMatchObject({ fraction, colour });
  });

  it('the quota line reads megabytes and the capsule count', () => {
    // A megabyte is 1,048,576 bytes here: 13,107,200 gives 12.5, and 50,000,000 gives 47.68, shown
    // as 47.7.
    expect(quotaSummary({ usedBytes: 13_107_200, maxBytes: 50_000_000, capsuleCount: 3 }).text).toBe('12.5 MB / 47.7 MB  •  3 backups');
  });

  // The first row has both flags set: connected wins.
  it.each([
    [true, true, 'Connected'],
    [false, true, 'Connecting'],
    [false, false, 'Disconnected'],
  ])('connected %s, connecting %s: %s', (isConnected, isConnecting, text) => {
    expect(relayStatusWord({ isConnected, isConnecting }).text).toBe(text);
  });
});

describe('relayProblemText', () => {
  it.each([
    ['Server error: rate limited', 'The relay server said: rate limited'],
    ['Malformed relay message: Exception: Unexpected token', 'The relay server sent something this app cannot read; it will keep trying.'],
    ['WebSocket closed (1006)', 'The connection to the relay server was lost. The app keeps trying to reconnect.'],
    ['Write failed: Exception: socket hang up', 'The connection to the relay server was lost. The app keeps trying to reconnect.'],
  ])('%s', (raw, words) => {
    expect(relayProblemText(raw)).toBe(words);
    expect(relayProblemText(raw)).not.toMatch(/Exception|WebSocket|socket/);
  });
});
