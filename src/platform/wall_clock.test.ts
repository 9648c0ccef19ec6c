import { afterEach, expect, it, vi } from 'vitest';
import { wallClockMicroseconds } from './wall_clock.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const T = Date.UTC(2030, 0, 1, 12, 0, 0);
const HOUR = 3_600_000;

// Each step sets the wall clock (Date) and the monotonic clock (performance.now) in milliseconds,
// as a machine would show them, and gives the microseconds the clock must read.
it.each<[string, [wall: number, monotonic: number, expected: number][]]>([
  ['counts microseconds within the wall clock\'s millisecond', [
    [T, 500, T * 1000],
    [T, 500.25, T * 1000 + 250],
    [T, 500.9995, T * 1000 + 999],
    [T + 1, 501.0015, (T + 1) * 1000 + 1],
    [T + 3, 503.5, (T + 3) * 1000 + 500],
  ]],
  ['follows the wall clock when it is set back, as a correction does', [
    [T, 500, T * 1000],
    [T - HOUR, 500.4, (T - HOUR) * 1000],
    [T - HOUR, 500.7, (T - HOUR) * 1000 + 300],
  ]],
  ['follows the wall clock across a sleep the monotonic clock did not count', [
    [T, 500, T * 1000],
    [T + 8 * HOUR, 501.2, (T + 8 * HOUR) * 1000],
  ]],
  ['keeps to the wall clock when the monotonic clock runs fast', [
    [T, 500, T * 1000],
    [T + 5, 507, (T + 5) * 1000],
    [T + 5, 507.125, (T + 5) * 1000 + 125],
  ]],
])('%s', (_name, steps) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  const monotonic = vi.spyOn(performance, 'now');
  // A reading far from the last one sets the clock afresh, whatever an earlier case left.
  vi.setSystemTime(0);
  monotonic.mockReturnValue(0);
  wallClockMicroseconds();
  for (const [wall, now, expected] of steps) {
    vi.setSystemTime(wall);
    monotonic.mockReturnValue(now);
    expect(wallClockMicroseconds()).toBe(expected);
  }
});
