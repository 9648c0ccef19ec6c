import type { Messenger } from '../../ui/messenger.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../../utils/json.js';
import { log } from '../../utils/log.js';
import { releaseWallet } from '../../wallet/session_keys.js';
import { walletAddress } from '../../wallet/wallet.js';
import { ActiveViewManager } from '../active_view_manager.js';
import { PlatformService } from '../platform_service.js';
import { deleteAllData } from './database.js';
import { clearPinAttempts } from './pin_attempts.js';
import { preferences, secureStorage } from './stores.js';
import { readVault, REGISTERED_PREFERENCE, writeVault } from './vault.js';
import { WalletStorage } from './wallet_storage.js';
import { errorText } from '../../utils/error_text.js';

// Removing an account takes its key store out of the vault and its wallet out of the unlocked
// list; removing the last one erases everything the app keeps, so that it starts as new.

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

/** The account address a vault member's key store was made for. */
function memberAddress(name: string, keyStore: JsonValue): JsonValue | undefined {
  const accounts = isJsonObject(keyStore) ? keyStore.get('activeAccounts') : undefined;
  const first = Array.isArray(accounts) ? accounts[0] : undefined;
  if (!isJsonObject(first)) throw new Error(`Vault member ${name} is not a key store with an account`);
  return first.get('address');
}

/** Takes the account's wallets out of the unlocked list and releases them; none of them stays shown. */
function releaseWallets(address: string): void {
  const positions = WalletStorage.listPc.flatMap((wallet, index) => (walletAddress(wallet) === address ? [index] : []));
  const removed = positions.map((index) => WalletStorage.listPc[index]!);
  WalletStorage.listPc = WalletStorage.listPc.filter((wallet) => !removed.includes(wallet));
  ActiveViewManager.dropPositions(positions);
  const platform = PlatformService.instance;
  for (const wallet of removed) {
    if (platform.currentWallet === wallet) platform.currentWallet = null;
    releaseWallet(wallet);
  }
}

/**
 * Removes the account with this address from the vault (the first member made for it) and from the
 * unlocked wallets; the last account takes all app data with it. A missing or unreadable vault
 * throws before anything changes; a failure after that is shown and logged, and ends the removal.
 */
export async function removeWallet(address: string, messenger: Messenger): Promise<void> {
  const vault = await readVault();
  try {
    const members = [...vault.entries()];
    const index = members.findIndex(([name, keyStore]) => memberAddress(name, keyStore) === address);
    if (index >= 0) {
      log('Removed entry with key: ' + members[index]![0]);
      members.splice(index, 1);
    }
    const renumbered: JsonObject = new Map(members.map(([, keyStore], position) => [String(position), keyStore]));
    log('kS: ' + renumbered.size);
    await writeVault(renumbered);
    if (renumbered.size === 0) {
      await deleteStorage();
      await deleteAllData();
    }
    releaseWallets(address);
    log('Wallet and associated data removed for address: ' + address);
  } catch (error) {
    const text = 'Error: ' + errorText(error);
    messenger.showMessage(text);
    log(text);
  }
}
