import { preferences } from './stores.js';
import { UnreadableFileError } from '../../utils/app_error.js';

// The login erases the vault at the tenth failed PIN entry (services/accounts/login.ts). The count
// is stored beside the registration, so that restarting the app between guesses never starts it
// again from 0.

export const PIN_ATTEMPTS_PREFERENCE = 'failedPinAttempts';

// The count as stored before the check under way raised it (the PIN screen runs one at a time).
let storedBeforeCheck: { count: number | null } | null = null;

/** The failed PIN entries since the last login (0 when none is stored). */
export async function failedPinAttempts(): Promise<number> {
  const count = (await preferences().getInt(PIN_ATTEMPTS_PREFERENCE)) ?? 0;
  // A count below 0 would grant more guesses than ten.
  if (count < 0) throw new UnreadableFileError(`The preference "${PIN_ATTEMPTS_PREFERENCE}" in ${preferences().file} is ${count}, not a count of failed PIN entries`);
  return count;
}

export function clearPinAttempts(): Promise<void> {
  return preferences().remove(PIN_ATTEMPTS_PREFERENCE);
}

/**
 * Runs one check of a PIN as a failed entry until it proves otherwise: the count goes up before the
 * check starts, so that ending the app during a check never leaves a wrong guess uncounted, and goes
 * back when the PIN opens (`opens`) or the check fails for a reason of its own.
 */
export async function countedPinCheck<T>(check: () => Promise<T>, opens: (result: T) => boolean): Promise<T> {
  const stored = await preferences().getInt(PIN_ATTEMPTS_PREFERENCE);
  const before = await failedPinAttempts();
  await preferences().setInt(PIN_ATTEMPTS_PREFERENCE, before + 1);
  storedBeforeCheck = { count: stored };
  let result: T;
  try {
    result = await check();
  } catch (error) {
    await preferences().setInt(PIN_ATTEMPTS_PREFERENCE, before);
    throw error;
  } finally {
    storedBeforeCheck = null;
  }
  if (opens(result)) await preferences().setInt(PIN_ATTEMPTS_PREFERENCE, before);
  return result;
}


/**
 * The stored count, null when none is stored, leaving out the raise of a check under way: that
 * one is the guess being judged, and says nothing of what the data folder held before it.
 */
export async function storedPinAttempts(): Promise<number | null> {
  return storedBeforeCheck !== null ? storedBeforeCheck.count : preferences().getInt(PIN_ATTEMPTS_PREFERENCE);
}
