import { preferences } from './stores.js';

// The login erases the vault at the tenth failed PIN entry (services/accounts/login.ts). The count
// is stored beside the registration, so that restarting the app between guesses never starts it
// again from 0.

export const PIN_ATTEMPTS_PREFERENCE = 'failedPinAttempts';

/** The failed PIN entries since the last login (0 when none is stored). */
export async function failedPinAttempts(): Promise<number> {
  return (await preferences().getInt(PIN_ATTEMPTS_PREFERENCE)) ?? 0;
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
  const before = await failedPinAttempts();
  await preferences().setInt(PIN_ATTEMPTS_PREFERENCE, before + 1);
  let result: T;
  try {
    result = await check();
  } catch (error) {
    await preferences().setInt(PIN_ATTEMPTS_PREFERENCE, before);
    throw error;
  }
  if (opens(result)) await preferences().setInt(PIN_ATTEMPTS_PREFERENCE, before);
  return result;
}
