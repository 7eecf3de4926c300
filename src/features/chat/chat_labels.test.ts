/*
 * Checks the text the chat shows for times, file sizes, transfers, days, links and captions,
 * mostly as tables of input and expected label. Timestamps are Unix seconds made from local dates,
 * and relative labels get a fixed reference date, so the expected clock times don't depend on when
 * the tests run. Attachment cases go from an object through JSON and parseAttachment into the
 * label functions, so parsing and wording are tested together.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../foundation/debug_log';
import {
  captionOf,
  dayLabel,
  fileMetadataLabel,
  formatFileSize,
  formatTime,
  formatTimestamp,
  fullDateTime,
  noAttachment,
  parseAttachment,
  sameDay,
  splitLinks,
  transferLabel,
} from './chat_labels';

/**
 * Months count from 0 in the Date constructor, so this is 20 March 2026, 10:30 local time.
 */
const now = new Date(2026, 2, 20, 10, 30, 0);
/**
 * Gives Unix seconds, as the label functions expect, while getTime() is in milliseconds. A
 * negative argument gives a time after `now`.
 */
const secondsAgo = (s: number) => now.getTime() / 1000 - s;
const minute = 60;
const hour = 3600;
const day = 86400;

describe('formatTimestamp', () => {
  // The rows sit on both sides of each limit, because formatTimestamp truncates at each step: 59 s
  // gives 0 minutes and "now", and 6 d 23 h is 167 hours, which truncates to 6 days. A future time
  // gives negative minutes, which also fall under the "now" test.
  it.each([
    ['59 s', secondsAgo(59), 'now'],
    ['60 s', secondsAgo(60), '1m'],
    ['59 min', secondsAgo(59 * minute), '59m'],
    // 9:30 local time of the same day.
    ['60 min', secondsAgo(hour), '9:30'],
    // The previous day, still shown as its clock time.
    ['23 h', secondsAgo(23 * hour), '11:30'],
    ['24 h', secondsAgo(day), '1d'],
    ['6 d 23 h', secondsAgo(6 * day + 23 * hour), '6d'],
    ['7 d', secondsAgo(7 * day), '13/3'],
    ['in the future', secondsAgo(-5 * minute), 'now'],
  ])('%s reads %s', (_case, timestamp, label) => {
    expect(formatTimestamp(timestamp, now)).toBe(label);
  });

  it('writes the minute with two digits and the hour without a leading zero', () => {
    // This is 85 minutes before `now`, so hours is 1 and days is 0, which leads to the clock-time
    // branch.
    const nineOhFive = new Date(2026, 2, 20, 9, 5).getTime() / 1000;
    expect(formatTimestamp(nineOhFive, now)).toBe('9:05');
  });
});

describe('formatTime', () => {
  it.each([
    [new Date(2026, 0, 5, 9, 5), '09:05'],
    [new Date(2026, 0, 5, 14, 30), '14:30'],
    [new Date(2026, 0, 5, 0, 0), '00:00'],
  ])('%s reads %s', (date, label) => {
    // Unlike formatTimestamp, this label pads the hour too, so 9:05 reads "09:05".
    expect(formatTime(date.getTime() / 1000)).toBe(label);
  });
});

describe('formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB'],
  ])('%i bytes read %s', (bytes, label) => {
    // The unit is chosen from the byte count before rounding. 1048575 is still below the MB limit,
    // and 1048575 / 1024 = 1023.999 rounds to "1024.0 KB".
    expect(formatFileSize(bytes)).toBe(label);
  });
});

describe('attachment labels', () => {
  it.each([
    ['progress without chunk counts', { progress: 0.504 }, 'Receiving • 50%'],
    ['progress with chunk counts', { progress: 0.125, receivedChunks: 3, totalChunks: 6 }, 'Receiving 3/6 chunks • 13%'],
    ['a total of 0 chunks', { progress: 0.5, receivedChunks: 0, totalChunks: 0 }, 'Receiving • 50%'],
    ['only the received count', { progress: 0.5, receivedChunks: 2 }, 'Receiving • 50%'],
    ['progress above 1', { progress: 3, receivedChunks: 6, totalChunks: 6 }, 'Receiving 6/6 chunks • 100%'],
    ['negative progress', { progress: -1 }, 'Receiving • 0%'],
    ['no progress', {}, 'Receiving • 0%'],
    ['complete', { transferStatus: 'complete', progress: 0.2 }, 'Transfer complete'],
  ])('%s: %s', (_case, description, label) => {
    // The clamping happens in parseAttachment, so a progress of 3 arrives here as 1 and reads
    // 100%. Rounding is in transferLabel: 0.125 gives 12.5 and reads 13%.
    expect(transferLabel(parseAttachment(JSON.stringify(description)))).toBe(label);
  });

  it.each([
    ['type and size', { mimeType: 'image/png', fileSize: 2048 }, 'image/png • 2.0 KB'],
    ['only the size', { fileSize: 10 }, '10 B'],
    ['only the type', { mimeType: 'application/pdf' }, 'application/pdf'],
    ['neither, complete', { transferStatus: 'complete' }, 'Ready'],
    ['neither, in transfer', { transferStatus: 'in_progress' }, 'Preparing'],
    ['a size that is not a number', { fileSize: '12' }, 'Preparing'],
  ])('metadata with %s', (_case, description, label) => {
    // A fileSize of '12' is a string, which parseAttachment turns into null, so the label falls
    // through to "Preparing".
    expect(fileMetadataLabel(parseAttachment(JSON.stringify(description)))).toBe(label);
  });

  it('reads text that is not a JSON object as no attachment; a parse failure is logged', () => {
    const log = captureDebugLog();
    try {
      // null returns before any parsing, and the next three are valid JSON that is not a plain
      // object. Just '{not json' makes JSON.parse throw, hence the single log line expected below.
      for (const text of [null, '[1,2]', '"complete"', 'null', '{not json']) {
        expect(parseAttachment(text)).toEqual(noAttachment);
      }
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^ChatScreen: attachment JSON parse failed — /);
    } finally {
      log.stop();
    }
  });
});

describe('day separators', () => {
  // Noon by default; the cases near midnight pass their own hour.
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m, d, h).getTime() / 1000;
  const friday = new Date(2026, 2, 20, 10, 30);
  it.each([
    ['earlier the same day', at(2026, 2, 20, 0), 'Today'],
    ['later the same day', at(2026, 2, 20, 23), 'Today'],
    ['the evening before', at(2026, 2, 19, 23), 'Yesterday'],
    ['just after midnight the day before', at(2026, 2, 19, 0), 'Yesterday'],
    ['two days before', at(2026, 2, 18), 'Wednesday'],
    ['six days before', at(2026, 2, 14), 'Saturday'],
    ['a week before', at(2026, 2, 13), '13 March'],
    ['another year', at(2025, 11, 31), '31 December 2025'],
    ['a day to come (clock ahead)', at(2026, 2, 21), '21 March'],
  ])('%s reads %s', (_case, timestamp, label) => {
    // Weekday names stop at six days back: 13 March 2026 is a Friday like the reference day, so
    // "Friday" would be ambiguous.
    expect(dayLabel(timestamp, friday)).toBe(label);
  });

  it('counts days across a clock change as days', () => {
    // Late March: most European zones move their clocks on the last Sunday.
    expect(dayLabel(at(2026, 2, 28, 23), new Date(2026, 2, 29, 1))).toBe('Yesterday');
    // These are 23 hours apart on the clock and one day, while the pair below is one hour apart
    // and two days. The calendar date decides, not the elapsed time.
    expect(sameDay(at(2026, 2, 29, 0), at(2026, 2, 29, 23))).toBe(true);
    expect(sameDay(at(2026, 2, 28, 23), at(2026, 2, 29, 0))).toBe(false);
  });

  it('gives the day and time in a bubble\'s details', () => {
    expect(fullDateTime(new Date(2027, 0, 2, 15, 4).getTime() / 1000)).toBe('Saturday 2 January 2027, 15:04');
  });
});

describe('links', () => {
  it.each([
    ['no link', 'just words', [{ text: 'just words' }]],
    ['a link inside', 'see https://example.org/a?b=1 now', [{ text: 'see ' }, { text: 'https://example.org/a?b=1', href: 'https://example.org/a?b=1' }, { text: ' now' }]],
    ['a full stop after it', 'at http://example.org.', [{ text: 'at ' }, { text: 'http://example.org', href: 'http://example.org/' }, { text: '.' }]],
    ['inside brackets', '(https://example.org/x)', [{ text: '(' }, { text: 'https://example.org/x', href: 'https://example.org/x' }, { text: ')' }]],
    ['its own brackets', 'https://en.wikipedia.org/wiki/A_(b)', [{ text: 'https://en.wikipedia.org/wiki/A_(b)', href: 'https://en.wikipedia.org/wiki/A_(b)' }]],
    ['another scheme', 'javascript:alert(1) ftp://x.org file:///etc', [{ text: 'javascript:alert(1) ftp://x.org file:///etc' }]],
    ['a scheme hidden in the address', 'xhttps://a.org', [{ text: 'xhttps://a.org' }]],
    ['no host', 'http:// nothing', [{ text: 'http:// nothing' }]],
    ['two links', 'https://a.org https://b.org', [{ text: 'https://a.org', href: 'https://a.org/' }, { text: ' ' }, { text: 'https://b.org', href: 'https://b.org/' }]],
  ])('%s', (_case, text, pieces) => {
    expect(splitLinks(text)).toEqual(pieces);
  });
});

describe('captions', () => {
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['1b4e28ba-2fa1-11d2-883f-0016d3cca427', ''],
    ['1B4E28BA-2FA1-11D2-883F-0016D3CCA427.png', ''],
    [null, ''],
  ])('%s reads %s', (name, caption) => {
    // A name that is just a UUID, in either letter case and with or without an extension, gives an
    // empty caption, as does null.
    expect(captionOf(name)).toBe(caption);
  });
});
