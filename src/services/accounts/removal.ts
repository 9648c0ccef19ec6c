import { isJsonObject, type JsonObject, type JsonValue } from '../../utils/json.js';
import type { AppContext } from '../app_context.js';
import { deleteAllData } from '../storage_service/erasure.js';
import { deleteStorage } from '../storage_service/registration.js';
import { failed, readVault, writeVault, type Failed } from '../storage_service/vault.js';
import { KeyStoreError } from '../../utils/app_error.js';

// Removing an account takes its key store out of the vault and its wallet out of the unlocked
// list; removing the last one erases everything the app keeps, so that it starts as new. The
// removal says how it ended and shows nothing; the confirmation sheet does.

export type RemovalOutcome = { kind: 'removed' } | Failed;

/** The account address a vault member's key store was made for. */
function memberAddress(name: string, keyStore: JsonValue): JsonValue | undefined {
  const accounts = isJsonObject(keyStore) ? keyStore.get('activeAccounts') : undefined;
  const first = Array.isArray(accounts) ? accounts[0] : undefined;
  if (!isJsonObject(first)) throw new KeyStoreError(`Vault member ${name} is not a key store with an account`);
  return first.get('address');
}

/**
 * Removes the account with this address from the vault (the first member made for it) and from the
 * unlocked wallets; the last account takes all app data with it. A missing or unreadable vault
 * throws before anything changes; a failure after that ends the removal and is its outcome.
 */
export async function removeWallet(app: AppContext, address: string): Promise<RemovalOutcome> {
  const vault = await readVault(app.folder);
  try {
    const members = [...vault.entries()];
    const index = members.findIndex(([name, keyStore]) => memberAddress(name, keyStore) === address);
    if (index >= 0) {
      app.log('Removed entry with key: ' + members[index]![0]);
      members.splice(index, 1);
    }
    const renumbered: JsonObject = new Map(members.map(([, keyStore], position) => [String(position), keyStore]));
    app.log('kS: ' + renumbered.size);
    await writeVault(app.folder, renumbered);
    if (renumbered.size === 0) {
      await deleteStorage(app.folder);
      await deleteAllData(app.history);
    }
    app.accounts.activeViewManager.dropPositions(app.accounts.remove(address));
    app.log('Wallet and associated data removed for address: ' + address);
    return { kind: 'removed' };
  } catch (error) {
    return failed(app.log, error);
  }
}
