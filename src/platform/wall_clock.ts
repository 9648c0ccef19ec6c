// The signing history's time, to the microsecond: record stamps and the retention cut-off (sign_time.ts).
// The wall clock follows clock corrections and runs on while the machine sleeps, but Date.now()
// counts whole milliseconds. The monotonic clock counts fractions of a millisecond, yet over a long
// run it parts from the wall clock. So the time is the wall clock's millisecond with the
// microseconds the monotonic clock has counted since it was last set to the wall clock; it is set
// again whenever the two disagree on the millisecond.

let anchor: { wallMs: number; monotonicMs: number } | null = null;

/** Microseconds since the epoch by the wall clock. */
export function wallClockMicroseconds(): number {
  const wallMs = Date.now();
  const monotonicMs = performance.now();
  const sinceWallMs = anchor === null ? -1 : monotonicMs - anchor.monotonicMs - (wallMs - anchor.wallMs);
  if (sinceWallMs >= 0 && sinceWallMs < 1) return wallMs * 1000 + Math.min(999, Math.floor(sinceWallMs * 1000));
  anchor = { wallMs, monotonicMs };
  return wallMs * 1000;
}
