import { secureStorage } from '../src/services/storage_service/stores.js';
import { importWallet, processPasscodeSetting, VAULT_KEY } from '../src/services/storage_service/vault.js';
import { parseJson, toCompactJson, type JsonObject } from '../src/utils/json.js';
import { deriveKey, passwordBytes } from '../src/wallet/key_derivation.js';
import { parseKeyStore } from '../src/wallet/key_store_crypto.js';
import { createPhrase } from '../src/wallet/wallet.js';
import { printRows, timeMedian } from './timing.js';

export const PIN = '24681357';
const ROUNDS = 7;

/** The vault text holding these key stores as members "0", "1", ... */
export function vaultText(keyStores: string[]): string {
  const vault: JsonObject = new Map(keyStores.map((keyStore, index) => [String(index), parseJson(keyStore)]));
  return toCompactJson(vault);
}

async function writeVault(keyStores: string[]): Promise<void> {
  await secureStorage().write(VAULT_KEY, vaultText(keyStores));
}

async function unlock(expected: number): Promise<void> {
  const wallets = await processPasscodeSetting(PIN);
  if (wallets.length !== expected) throw new Error(`unlocked ${wallets.length} of ${expected} accounts`);
  for (const wallet of wallets) wallet.delete();
}

/**
 * Login unlock of 8 accounts against 1, and of 1 against one native scrypt of the same parameters.
 * Gives the 8 key stores (under PIN) for the other benchmarks.
 */
export async function benchUnlock(): Promise<string[]> {
  process.stdout.write('making 8 key stores with the wallet library...\n');
  const keyStores = await Promise.all(Array.from({ length: 8 }, () => importWallet(createPhrase(), PIN)));
  const sealed = parseKeyStore(keyStores[0]!);
  const nativeScrypt = await timeMedian(() => deriveKey(sealed.scrypt, passwordBytes(PIN)), ROUNDS);
  await writeVault(keyStores.slice(0, 1));
  const unlockOne = await timeMedian(() => unlock(1), ROUNDS);
  await writeVault(keyStores);
  const unlockEight = await timeMedian(() => unlock(8), ROUNDS);
  const { n, r, p } = sealed.scrypt;
  printRows('login unlock', [
    [`native scrypt (n=${n}, r=${r}, p=${p}), median ms`, nativeScrypt.toFixed(1)],
    ['unlock of 1 account, median ms', unlockOne.toFixed(1)],
    ['unlock of 8 accounts, median ms', unlockEight.toFixed(1)],
    ['unlock of 8 / unlock of 1 (goal <= 1.3)', (unlockEight / unlockOne).toFixed(2)],
    ['unlock of 1 / native scrypt (goal <= 1.3)', (unlockOne / nativeScrypt).toFixed(2)],
  ]);
  return keyStores;
}
