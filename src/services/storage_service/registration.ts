import { errorText } from '../../utils/error_text.js';
import { failedPinAttempts, PIN_ATTEMPTS_PREFERENCE } from './pin_attempts.js';
import type { DataFolderStores } from './stores.js';
import { REGISTERED_PREFERENCE, VAULT_WIPED_PREFERENCE, vaultOnDisk } from './vault.js';

// Whether the app holds or held accounts, which chooses the first screen and where a removal
// ends, and the erasure of the stores that say so. What is on disk decides: a vault there, even
// one that cannot be read, registers the app whatever the preferences say, so that no screen ever
// offers to make a first account over it.

/** True when the app holds or held accounts: a vault is on disk, or the preference "isRegisted" says so. */
export async function isRegisted(folder: DataFolderStores): Promise<boolean> {
  if ((await vaultOnDisk(folder)) !== 'none') return true;
  // Preferences that cannot be read say nothing; the start sets them aside and makes them anew.
  return (await folder.preferences.getBool(REGISTERED_PREFERENCE).catch(() => null)) === true;
}

/** Every secure-store entry, then the registration, the count of failed PIN entries and the note of a wipe. */
export async function deleteStorage(folder: DataFolderStores): Promise<void> {
  await folder.secure.deleteAll();
  await folder.preferences.remove(REGISTERED_PREFERENCE, PIN_ATTEMPTS_PREFERENCE, VAULT_WIPED_PREFERENCE);
}

/** The registration at start, and what the user is told of preferences that had to be made anew. */
export interface StartRegistration {
  registered: boolean;
  notice: string | null;
}

/** What the preferences say of the registration; undefined when there are none, thrown when they cannot be read. */
async function preferredRegistration(folder: DataFolderStores): Promise<boolean | undefined> {
  const prefs = folder.preferences;
  if (!(await prefs.exists())) return undefined;
  const registered = await prefs.getBool(REGISTERED_PREFERENCE);
  await prefs.getBool(VAULT_WIPED_PREFERENCE);
  await failedPinAttempts(folder);
  return registered === true;
}

/**
 * The registration when the app starts. Preferences that are missing while a vault is on disk, or
 * that cannot be read at all, are made anew from the data folder, and the notice says so once; a
 * file that cannot be read is kept beside under a name of its own. Nothing here fails the start:
 * a step that cannot be done is part of the notice, and the vault on disk still decides.
 */
export async function registrationAtStart(folder: DataFolderStores): Promise<StartRegistration> {
  const held = (await vaultOnDisk(folder)) !== 'none';
  const prefs = folder.preferences;
  const made = `new ones were made from the data folder, which holds ${held ? 'a key vault' : 'no key vault'}`;
  let preferred: boolean | undefined;
  let notice: string | null = null;
  try {
    try {
      preferred = await preferredRegistration(folder);
      if (preferred === undefined && held) notice = `The preferences ${prefs.file} were missing; ${made}.`;
    } catch (error) {
      const aside = await prefs.setAside();
      notice = `The preferences ${prefs.file} could not be read (${errorText(error)}); they are kept as ${aside}, and ${made}.`;
    }
    if (held && preferred !== true) {
      await prefs.setBool(REGISTERED_PREFERENCE, true);
      if (notice === null) folder.log(`The data folder holds a key vault: the preference "${REGISTERED_PREFERENCE}" is set again`);
    }
  } catch (error) {
    notice = [notice, 'Error: ' + errorText(error)].filter((part) => part !== null).join(' ');
  }
  return { registered: held || preferred === true, notice };
}
