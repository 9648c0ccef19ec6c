import { clearPinAttempts } from './pin_attempts.js';
import { preferences, secureStorage } from './stores.js';
import { REGISTERED_PREFERENCE } from './vault.js';

// Whether an account is saved, which chooses the first screen and where a removal ends, and the
// erasure of the stores that say so.

/** Whether an account is saved: the preference "isRegisted", false when missing. */
export async function isRegisted(): Promise<boolean> {
  return (await preferences().getBool(REGISTERED_PREFERENCE)) === true;
}

/** Every secure-store entry, then the registration and the count of failed PIN entries. */
export async function deleteStorage(): Promise<void> {
  await secureStorage().deleteAll();
  await preferences().remove(REGISTERED_PREFERENCE);
  await clearPinAttempts();
}
