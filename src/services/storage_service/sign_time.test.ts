/*
 * Checks the text in which sign times are stored: its exact form for chosen times, that sorting
 * the texts sorts the times, and that the current time's text comes from the same clock as the
 * microsecond count.
 */
import { describe, expect, it } from 'vitest';
import { datetimeText, nowDatetimeText, nowEpochMicroseconds } from './sign_time.js';

function micros(date: Date, extraMicros = 0): number {
  return date.getTime() * 1000 + extraMicros;
}

describe('datetimeText', () => {
  // The dates are built from local fields and datetimeText reads local fields back, so the
  // expected texts are not tied to one time zone.
  it.each([
    ['whole milliseconds', new Date(2025, 2, 1, 10, 0, 0, 0), 0, '2025-03-01 10:00:00.000'],
    ['microseconds', new Date(2025, 2, 1, 10, 0, 0, 123), 456, '2025-03-01 10:00:00.123456'],
    ['padded fields', new Date(2025, 0, 5, 3, 4, 5, 7), 0, '2025-01-05 03:04:05.007'],
    ['padded microseconds', new Date(2025, 11, 31, 23, 59, 59, 999), 1, '2025-12-31 23:59:59.999001'],
    ['a fraction of a microsecond', new Date(2025, 2, 1, 10, 0, 0, 123), 456.7, '2025-03-01 10:00:00.123456'],
    ['a three-digit year', new Date(987, 6, 14, 9, 30, 0, 50), 0, '0987-07-14 09:30:00.050'],
  ])('writes %s in local time', (_case, date, extraMicros, text) => {
    expect(datetimeText(micros(date, extraMicros))).toBe(text);
  });

  it('orders texts as the times they stand for', () => {
    // The first text ends in 09:59:59.999999. The second has no microsecond digits, and as a
    // prefix of the third it sorts before it.
    const base = micros(new Date(2025, 2, 1, 10, 0));
    const texts = [base - 1, base, base + 1, base + 1000].map(datetimeText);
    expect([...texts].sort()).toEqual(texts);
  });

  it('reads the current time from the clock', () => {
    const before = nowEpochMicroseconds();
    const text = nowDatetimeText();
    const after = nowEpochMicroseconds();
    expect(text >= datetimeText(before) && text <= datetimeText(after)).toBe(true);
    expect(Math.abs(before / 1000 - Date.now())).toBeLessThan(1000);
  });
});
