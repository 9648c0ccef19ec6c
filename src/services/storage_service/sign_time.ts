import { wallClockMicroseconds } from '../../platform/wall_clock.js';

// The text of a sign row's time. It puts every field at a fixed place, so comparing texts compares times.

/** Sign times and the retention cut-off follow the wall clock, so a long-running app does not drift. */
export function nowEpochMicroseconds(): number {
  return wallClockMicroseconds();
}

export function nowDatetimeText(): string {
  return datetimeText(nowEpochMicroseconds());
}

/** Local time as "YYYY-MM-DD HH:MM:SS.mmm", with three more digits only when the microseconds are not zero. */
export function datetimeText(epochMicroseconds: number): string {
  const micros = Math.floor(epochMicroseconds);
  const millis = Math.floor(micros / 1000);
  const extraMicros = micros - millis * 1000;
  const at = new Date(millis);
  const date = `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
  const time = `${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}.${pad(at.getMilliseconds(), 3)}`;
  return `${date} ${time}${extraMicros === 0 ? '' : pad(extraMicros, 3)}`;
}

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}
