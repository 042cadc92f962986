/*
 * Pins the exact lines under the progress bar and the two formatters that build them, on hand-made
 * snapshots. The cases cover both ways a speed counts as settled, the clamp of the percent, and
 * the states in which the speed or the time left is missing.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, groupDigits, progressDetails } from './progress-details';

describe('progressDetails', () => {
  // The lines are compared whole, so a line that should be absent fails a case too. Time left is
  // the remaining bytes over the average speed: 10,000 bytes in 2,000 ms is 5 bytes per ms, and
  // 990,000 bytes at that speed take 198 s, or 3 min 18 s.
  it.each([
    {
      case: 'before any time has passed',
      snapshot: { fraction: 0.37, bytesSent: 46620, imageLength: 126000, elapsedMs: 0 },
      lines: ['37 %', '46,620 of 126,000 bytes'],
    },
    {
      case: 'early on, speed but no time left yet',
      snapshot: { fraction: 0.005, bytesSent: 5000, imageLength: 1_000_000, elapsedMs: 1000 },
      lines: ['1 %', '5,000 of 1,000,000 bytes', '5.0 kB/s'],
    },
    {
      case: 'settled after two seconds',
      snapshot: { fraction: 0.01, bytesSent: 10000, imageLength: 1_000_000, elapsedMs: 2000 },
      lines: ['1 %', '10,000 of 1,000,000 bytes', '5.0 kB/s', 'About 3 min 18 s left'],
    },
    {
      case: 'settled after a tenth of the image',
      snapshot: { fraction: 0.1, bytesSent: 100_000, imageLength: 1_000_000, elapsedMs: 500 },
      lines: ['10 %', '100,000 of 1,000,000 bytes', '200.0 kB/s', 'About 5 s left'],
    },
    {
      case: 'all sent',
      snapshot: { fraction: 1, bytesSent: 300, imageLength: 300, elapsedMs: 3000 },
      lines: ['100 %', '300 of 300 bytes', '0.1 kB/s'],
    },
    {
      // Nothing acknowledged for seconds: no speed to count the time left from.
      case: 'settled with nothing sent yet',
      snapshot: { fraction: 0, bytesSent: 0, imageLength: 1000, elapsedMs: 3000 },
      lines: ['0 %', '0 of 1,000 bytes', '0.0 kB/s'],
    },
    {
      case: 'a unit reporting beyond 100 %',
      snapshot: { fraction: 2.55, bytesSent: 10, imageLength: 10, elapsedMs: 0 },
      lines: ['100 %', '10 of 10 bytes'],
    },
  ])('$case', ({ snapshot, lines }) => {
    expect(progressDetails(snapshot)).toEqual(lines);
  });
});

describe('formatting', () => {
  it.each([
    { value: 0, text: '0' },
    { value: 999, text: '999' },
    { value: 1000, text: '1,000' },
    { value: 1_234_567, text: '1,234,567' },
  ])('groupDigits($value) is $text', ({ value, text }) => {
    expect(groupDigits(value)).toBe(text);
  });

  // Seconds round up before they are split, so 125.5 becomes 126, or 2 min 06 s, and 0.2 never
  // reads as 0 s.
  it.each([
    { seconds: 0.2, text: '1 s' },
    { seconds: 59, text: '59 s' },
    { seconds: 60, text: '1 min 00 s' },
    { seconds: 125.5, text: '2 min 06 s' },
  ])('formatDuration($seconds) is $text', ({ seconds, text }) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
