import { runWorker, startWorker, workerEntryUrl, type StartedWorker } from '../../platform/workers.js';
import { isJsonObject, parseJson, toCompactJson, type JsonObject, type JsonValue } from '../../utils/json.js';
import { log } from '../../utils/log.js';
import { passwordBytes } from '../../wallet/key_derivation.js';
import { openKeyStore, readKeyStore } from '../../wallet/key_store_crypto.js';
import { isValidPhrase, walletFromPhrase, warmUpWallets } from '../../wallet/wallet.js';
import { releaseWallet } from '../../wallet/session_keys.js';
import { Account } from '../../wallet/account.js';
import { loadWalletCore } from '../../wallet/wallet_core.js';
import type { ImportWalletInput, ImportWalletReply } from './import_wallet_worker.js';
import { preferences, secureStorage } from './stores.js';
import type { UnlockInput, UnlockReply } from './unlock_worker.js';
import { errorText } from '../../utils/error_text.js';

// The key vault: every account's key store under one PIN, in the secure-store entry "storekey",
// as one compact JSON object whose members "0", "1", ... are the key stores themselves. It shows
// nothing to the user: a refused or failed write is its result, which the account steps hand on.

export const VAULT_KEY = 'storekey';
export const REGISTERED_PREFERENCE = 'isRegisted';
const KEY_STORE_NAME = 'wtf';

/** A step that failed once under way; `message` is "Error: " + the error, as logged and as the user is shown it. */
export interface Failed {
  kind: 'failed';
  message: string;
}

/** Logs the failure of a step that had started, and gives it as that step's outcome. */
export function failed(error: unknown): Failed {
  const message = 'Error: ' + errorText(error);
  log(message);
  return { kind: 'failed', message };
}

/** How a write of accounts into the vault ended; a duplicate leaves the vault as it was. */
export type VaultWrite = { kind: 'saved' } | { kind: 'duplicate' } | Failed;

function decodeVault(text: string): JsonObject {
  const vault = parseJson(text);
  if (!isJsonObject(vault)) throw new Error('The key vault is not a JSON object');
  return vault;
}

/** The vault's members; a missing or empty vault is an error for the caller. */
export async function readVault(): Promise<JsonObject> {
  const text = await secureStorage().read(VAULT_KEY);
  if (text === null || text === '') throw new Error('No key vault is stored');
  return decodeVault(text);
}

export function writeVault(vault: JsonObject): Promise<void> {
  return secureStorage().write(VAULT_KEY, toCompactJson(vault));
}

function decodeKeyStore(keyStore: string): JsonObject {
  const value = parseJson(keyStore);
  if (!isJsonObject(value)) throw new Error('A key store must be a JSON object');
  return value;
}

/** The account address a key store opens to with this PIN, or null when it does not open. */
async function unlockedAddress(keyStore: JsonValue, pin: string): Promise<string | null> {
  if (!isJsonObject(keyStore)) return null;
  const phrase = await openKeyStore(readKeyStore(keyStore), passwordBytes(pin));
  if (phrase === null || !isValidPhrase(phrase)) return null;
  const account = walletFromPhrase(phrase);
  account.delete();
  return account.address;
}

/** The account address of a key store (its JSON text) opened with the PIN. */
export async function keyStoreAddress(keyStore: string, pin: string): Promise<string> {
  const address = await unlockedAddress(decodeKeyStore(keyStore), pin);
  if (address === null) throw new Error('The key store does not open with this PIN');
  return address;
}

/** A new key store (the library's JSON text) for the phrase under the PIN. */
export async function importWallet(phrase: string, pin: string): Promise<string> {
  const input: ImportWalletInput = { mnemonic: phrase, name: KEY_STORE_NAME, password: pin };
  const reply = await runWorker<ImportWalletInput, ImportWalletReply>(workerEntryUrl(import.meta.url, 'import_wallet_worker'), input).result;
  if ('failure' in reply) throw new Error(reply.failure);
  return reply.keyStore;
}

/** Makes the vault hold this one account only. */
export async function saveAcc(keyStore: string): Promise<{ kind: 'saved' } | Failed> {
  try {
    const vault: JsonObject = new Map([['0', decodeKeyStore(keyStore)]]);
    await preferences().setBool(REGISTERED_PREFERENCE, true);
    await writeVault(vault);
    return { kind: 'saved' };
  } catch (error) {
    return failed(error);
  }
}

/**
 * Adds one account under the vault's PIN, refusing an account that is already there. A missing
 * vault is an error for the caller; what fails after the vault was read is the outcome.
 */
export async function addAcc(newKeyStore: string, pin: string): Promise<VaultWrite> {
  const vault = await readVault();
  try {
    const added = decodeKeyStore(newKeyStore);
    const count = vault.size;
    const newAddress = await unlockedAddress(added, pin);
    if (newAddress === null) throw new Error('The new key store does not open with this PIN');
    // The members decrypt side by side on the crypto thread pool; the comparison keeps vault order.
    const addresses = await Promise.all([...vault.values()].map((member) => unlockedAddress(member, pin).catch(() => null)));
    for (const address of addresses) {
      if (address === null) continue;
      log('cPc: ' + address + ' | ' + newAddress);
      if (address === newAddress) return { kind: 'duplicate' };
    }
    vault.set(String(count), added);
    log('kS: ' + vault.size);
    await writeVault(vault);
    return { kind: 'saved' };
  } catch (error) {
    return failed(error);
  }
}

/** Whether the PIN opens the vault's first key store. */
export async function checkAccPwd(pin: string): Promise<boolean> {
  const vault = await readVault();
  const first = vault.values().next();
  if (first.done === true) throw new Error('The key vault holds no account');
  let sealed;
  try {
    if (!isJsonObject(first.value)) throw new Error('not an object');
    sealed = readKeyStore(first.value);
  } catch {
    log('Import data is null');
    return false;
  }
  const phrase = await openKeyStore(sealed, passwordBytes(pin));
  return phrase !== null && isValidPhrase(phrase);
}

/**
 * Unlocks every key store of the vault with the PIN, one worker thread per member, all at once.
 * The result is in the order the workers finished, and empty unless every member opened.
 */
export async function processPasscodeSetting(pin: string): Promise<Account[]> {
  try {
    const text = await secureStorage().read(VAULT_KEY);
    if (text === null || text === '') {
      log('No passcode setting found.');
      return [];
    }
    const members = [...decodeVault(text).entries()];
    if (members.length === 0) return [];
    return await processBatchWithWorkers(members, pin);
  } catch (error) {
    log('Error processing passcode setting: ' + errorText(error));
    return [];
  }
}

type UnlockWorker = StartedWorker<UnlockInput, UnlockReply>;

const unlockEntry = (): URL => workerEntryUrl(import.meta.url, 'unlock_worker');
// Unlock workers started ahead of a login, one per vault member, while the PIN is being typed.
let spareWorkers: UnlockWorker[] = [];
// Counts releases, so that a preparation overtaken by one (the screen left meanwhile) starts nothing.
let releases = 0;

/** Starts an unlock worker for each member of the stored vault, to be used by the next login. */
export async function prepareUnlockWorkers(): Promise<void> {
  releaseUnlockWorkers();
  const preparing = releases;
  let count = 0;
  try {
    const text = await secureStorage().read(VAULT_KEY);
    count = text === null || text === '' ? 0 : decodeVault(text).size;
  } catch (error) {
    // The login reads the vault again and reports what is wrong with it.
    log('Error preparing the unlock: ' + errorText(error));
  }
  if (releases !== preparing) return;
  spareWorkers = Array.from({ length: count }, () => startWorker<UnlockInput, UnlockReply>(unlockEntry()));
  // The accounts of the login make their wallets soon after it, on this thread.
  if (count > 0) await warmUpWallets();
}

/** Ends the workers started ahead that no login used. */
export function releaseUnlockWorkers(): void {
  releases++;
  for (const worker of spareWorkers) worker.terminate();
  spareWorkers = [];
}

/** The workers started ahead first, then new ones for any member beyond them. */
function takeUnlockWorkers(count: number): UnlockWorker[] {
  const taken = spareWorkers.splice(0, count);
  releaseUnlockWorkers();
  while (taken.length < count) taken.push(startWorker<UnlockInput, UnlockReply>(unlockEntry()));
  return taken;
}

/** The account of a member a worker opened, or null when the wallet library refuses its phrase. */
function accountOf({ phrase, address }: NonNullable<UnlockReply['opened']>): Account | null {
  if (!isValidPhrase(phrase)) return null;
  return address === null ? walletFromPhrase(phrase) : new Account(address, phrase);
}

function processBatchWithWorkers(members: [string, JsonValue][], pin: string): Promise<Account[]> {
  const password = passwordBytes(pin);
  const sealedMembers = members.map(([name, member]) => {
    if (!isJsonObject(member)) throw new Error(`Vault member ${name} is not a key store`);
    return { name, sealed: readKeyStore(member) };
  });
  const workers = takeUnlockWorkers(sealedMembers.length);
  const runs = sealedMembers.map(({ name, sealed }, index) => ({ name, run: workers[index]!.run({ sealed, password }) }));
  // This thread's library checks each phrase: loaded while the PIN was typed, else while the workers derive.
  const library = loadWalletCore();
  const wallets: Account[] = [];
  let closed = false;
  return new Promise((resolve) => {
    const close = (result: Account[]): void => {
      closed = true;
      for (const { run } of runs) run.terminate();
      if (result.length === 0) for (const wallet of wallets) releaseWallet(wallet);
      resolve(result);
    };
    for (const { name, run } of runs) {
      const opened = async (): Promise<void> => {
        const reply = await run.result;
        await library;
        if (closed) return;
        const account = reply.opened === null ? null : accountOf(reply.opened);
        if (account === null) return close([]);
        log('importJson took: ' + reply.elapsedMs + ' ms');
        wallets.push(account);
        if (wallets.length === members.length) close(wallets);
      };
      opened().catch((error: unknown) => {
        if (closed) return;
        log('Error unlocking key store ' + name + ': ' + errorText(error));
        close([]);
      });
    }
  });
}
