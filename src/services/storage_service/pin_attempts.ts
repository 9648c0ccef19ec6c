import type { DataFolderStores } from './stores.js';
import { UnreadableFileError } from '../../utils/app_error.js';

// The login erases the vault at the tenth failed PIN entry (services/accounts/login.ts). The count
// is stored beside the registration, so that restarting the app between guesses never starts it
// again from 0.

export const PIN_ATTEMPTS_PREFERENCE = 'failedPinAttempts';

/** The failed PIN entries since the last login (0 when none is stored). */
export async function failedPinAttempts(folder: DataFolderStores): Promise<number> {
  const count = (await folder.preferences.getInt(PIN_ATTEMPTS_PREFERENCE)) ?? 0;
  // A count below 0 would grant more guesses than ten.
  if (count < 0) throw new UnreadableFileError(`The preference "${PIN_ATTEMPTS_PREFERENCE}" in ${folder.preferences.file} is ${count}, not a count of failed PIN entries`);
  return count;
}

export function clearPinAttempts(folder: DataFolderStores): Promise<void> {
  return folder.preferences.remove(PIN_ATTEMPTS_PREFERENCE);
}

/**
 * Runs one check of a PIN as a failed entry until it proves otherwise: the count goes up before the
 * check starts, so that ending the app during a check never leaves a wrong guess uncounted, and goes
 * back when the PIN opens (`opens`) or the check fails for a reason of its own.
 */
export async function countedPinCheck<T>(folder: DataFolderStores, check: () => Promise<T>, opens: (result: T) => boolean): Promise<T> {
  const prefs = folder.preferences;
  const stored = await prefs.getInt(PIN_ATTEMPTS_PREFERENCE);
  const before = await failedPinAttempts(folder);
  await prefs.setInt(PIN_ATTEMPTS_PREFERENCE, before + 1);
  folder.pinCountBeforeCheck = { count: stored };
  let result: T;
  try {
    result = await check();
  } catch (error) {
    await prefs.setInt(PIN_ATTEMPTS_PREFERENCE, before);
    throw error;
  } finally {
    folder.pinCountBeforeCheck = null;
  }
  if (opens(result)) await prefs.setInt(PIN_ATTEMPTS_PREFERENCE, before);
  return result;
}


/**
 * The stored count, null when none is stored, leaving out the raise of a check under way: that
 * one is the guess being judged, and says nothing of what the data folder held before it.
 */
export async function storedPinAttempts(folder: DataFolderStores): Promise<number | null> {
  const during = folder.pinCountBeforeCheck;
  return during !== null ? during.count : folder.preferences.getInt(PIN_ATTEMPTS_PREFERENCE);
}
