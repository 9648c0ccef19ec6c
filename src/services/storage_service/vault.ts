import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { SecureStoreUnreadableError } from '../../platform/secure_store.js';
import { workerEntryUrl, type WorkerThreads } from '../../platform/workers.js';
import { isJsonObject, parseJson, toCompactJson, type JsonObject, type JsonValue } from '../../utils/json.js';
import type { Log } from '../../utils/log.js';
import { passwordBytes, type ScryptParams } from '../../wallet/key_derivation.js';
import { openKeyStore, readKeyStore, type SealedKeyStore } from '../../wallet/key_store_crypto.js';
import { phraseAccountAddress } from '../../wallet/phrase_address.js';
import { isValidPhrase, walletFromPhrase } from '../../wallet/wallet.js';
import { releaseWallet } from '../../wallet/session_keys.js';
import { Account } from '../../wallet/account.js';
import { loadWalletCore } from '../../wallet/wallet_core.js';
import type { ImportWalletInput, ImportWalletReply } from './import_wallet_worker.js';
import { PIN_ATTEMPTS_PREFERENCE, storedPinAttempts } from './pin_attempts.js';
import type { DataFolderStores } from './stores.js';
import { errorText } from '../../utils/error_text.js';
import { KeyStoreError } from '../../utils/app_error.js';

// The key vault: every account's key store under one PIN, in the secure-store entry "storekey",
// as one compact JSON object whose members "0", "1", ... are the key stores themselves. It shows
// nothing to the user: a refused or failed write is its result, which the account steps hand on.

export const VAULT_KEY = 'storekey';
export const REGISTERED_PREFERENCE = 'isRegisted';
/**
 * Set when the tenth wrong PIN erased the vault, and cleared by the next first account: a vault
 * that is gone after such an erasure refuses every PIN, as an erased vault does; one that is gone
 * without it was lost, and is not there to refuse anything.
 */
export const VAULT_WIPED_PREFERENCE = 'vaultWiped';
const KEY_STORE_NAME = 'wtf';

/** A step that failed once under way; `message` is "Error: " + the error, as logged and as the user is shown it. */
export interface Failed {
  kind: 'failed';
  message: string;
}

/** Logs the failure of a step that had started, and gives it as that step's outcome. */
export function failed(log: Log, error: unknown): Failed {
  const message = 'Error: ' + errorText(error);
  log(message);
  return { kind: 'failed', message };
}

/**
 * The vault is there but cannot be read, so whether a PIN opens it is unknown: a file of the secure
 * store is missing, damaged or open to other users, or a member is no key store the app can open.
 * Such a vault is never counted against a PIN, let alone erased; the message names what is wrong.
 */
export class VaultUnreadableError extends KeyStoreError {}

function unreadable(reason: string, options?: ErrorOptions): VaultUnreadableError {
  return new VaultUnreadableError('The key vault cannot be read; it is kept as it is and no attempt was counted. ' + reason, options);
}

/** The vault's text as stored; what keeps the secure store from being read is a vault that cannot be. */
async function storedVaultText(folder: DataFolderStores): Promise<string | null> {
  try {
    return await folder.secure.read(VAULT_KEY);
  } catch (error) {
    if (error instanceof SecureStoreUnreadableError) throw unreadable(error.message, { cause: error });
    throw error;
  }
}

/** The vault as stored, or null when there is none ("storekey" missing or empty); one that is there but cannot be read is a `VaultUnreadableError`. */
async function storedVault(folder: DataFolderStores): Promise<JsonObject | null> {
  const text = await storedVaultText(folder);
  return text === null || text === '' ? null : decodeVault(folder, text);
}

/** What in the data folder shows that accounts were kept here; a file that cannot be told about counts. */
async function signsOfAccounts(folder: DataFolderStores): Promise<string[]> {
  const signs: string[] = [];
  const prefs = folder.preferences;
  const held = async (what: string, check: () => Promise<boolean>): Promise<void> => {
    if (await check().catch(() => true)) signs.push(what);
  };
  await held(`the preference "${REGISTERED_PREFERENCE}" in ${prefs.file}`, async () => (await prefs.getBool(REGISTERED_PREFERENCE)) === true);
  await held(`the count of failed PIN entries in ${prefs.file}`, async () => (await storedPinAttempts(folder)) !== null);
  // The history's file is only looked at: opening it would make one where there is none.
  const history = folder.historyFile;
  await held(`the history ${history}`, async () => ((await stat(history).catch(() => null))?.size ?? 0) > 0);
  return signs;
}

/**
 * A vault that is not there although the folder shows accounts were kept in it, and no wipe erased
 * them, was lost: no PIN can be judged against it, so it is a `VaultUnreadableError` that names the
 * file and the remedy. Without such signs, or after the wipe, there is simply no vault.
 */
async function checkVaultAbsence(folder: DataFolderStores): Promise<void> {
  if ((await folder.preferences.getBool(VAULT_WIPED_PREFERENCE).catch(() => false)) === true) return;
  const signs = await signsOfAccounts(folder);
  if (signs.length === 0) return;
  const store = folder.secure;
  throw new VaultUnreadableError(
    `The key vault is missing: ${store.dataFile} holds no vault "${VAULT_KEY}", although this folder shows that accounts were kept in it (${signs.join('; ')}). ` +
      `No attempt was counted and nothing was erased. Put ${store.dataFile} back from a backup of the data folder, ${store.key.keptWhere}, then enter the PIN again. Without a backup, stop Corvane and move the data folder aside to start anew.`,
  );
}

/** The vault's members; null or none when there is no vault and none is expected (see `checkVaultAbsence`). */
async function expectedVault(folder: DataFolderStores): Promise<JsonObject | null> {
  const vault = await storedVault(folder);
  if (vault === null || vault.size === 0) await checkVaultAbsence(folder);
  return vault;
}

/** What the data folder holds of a vault: accounts, a vault that cannot be read, or none (no vault, or one of no account). */
export async function vaultOnDisk(folder: DataFolderStores): Promise<'accounts' | 'unreadable' | 'none'> {
  try {
    const vault = await storedVault(folder);
    return vault === null || vault.size === 0 ? 'none' : 'accounts';
  } catch {
    // Whatever keeps it from being read, the file is there: it is treated as holding accounts.
    return 'unreadable';
  }
}

/** Why the vault cannot be read before any PIN is tried, or null when nothing says so yet. */
export async function vaultProblem(folder: DataFolderStores): Promise<string | null> {
  try {
    const vault = await expectedVault(folder);
    for (const [name, member] of vault ?? []) sealedMember(folder, name, member);
    return null;
  } catch (error) {
    if (error instanceof VaultUnreadableError) return error.message;
    throw error;
  }
}

/**
 * Erases the vault after the tenth wrong PIN, having first kept a durable note that it did: an end
 * of the app between the two leaves a vault with its note, which a wrong PIN erases again.
 */
export async function eraseVault(folder: DataFolderStores): Promise<void> {
  await folder.preferences.setBool(VAULT_WIPED_PREFERENCE, true);
  await folder.secure.deleteAll();
}

/** How a write of accounts into the vault ended; a duplicate leaves the vault as it was. */
export type VaultWrite = { kind: 'saved' } | { kind: 'duplicate' } | Failed;

function damagedVault(folder: DataFolderStores, reason: string, cause?: unknown): VaultUnreadableError {
  return unreadable(`The vault "${VAULT_KEY}" in ${folder.secure.dataFile} is damaged: ${reason}.`, { cause });
}

function decodeVault(folder: DataFolderStores, text: string): JsonObject {
  let vault: JsonValue;
  try {
    vault = parseJson(text);
  } catch (error) {
    throw damagedVault(folder, errorText(error), error);
  }
  if (!isJsonObject(vault)) throw damagedVault(folder, 'it is not a JSON object');
  return vault;
}

/** The vault's members; a missing or empty vault is an error for the caller, and a lost one a `VaultUnreadableError`. */
export async function readVault(folder: DataFolderStores): Promise<JsonObject> {
  const vault = await expectedVault(folder);
  if (vault === null) throw new KeyStoreError('No key vault is stored');
  return vault;
}

/** What a member holds for the native opening; a member that holds no key store makes the vault unreadable. */
function sealedMember(folder: DataFolderStores, name: string, member: JsonValue): SealedKeyStore {
  try {
    if (!isJsonObject(member)) throw new KeyStoreError('not a JSON object');
    return readKeyStore(member);
  } catch (error) {
    throw damagedVault(folder, `member ${name} is not a key store (${errorText(error)})`, error);
  }
}

/** A member that opened must hold a phrase the wallet library accepts: the PIN was right, so anything else is damage. */
function checkPhrase(folder: DataFolderStores, name: string, phrase: string): void {
  if (!isValidPhrase(phrase)) throw damagedVault(folder, `member ${name} opens with this PIN but holds no valid recovery phrase`);
}

export function writeVault(folder: DataFolderStores, vault: JsonObject): Promise<void> {
  return folder.secure.write(VAULT_KEY, toCompactJson(vault));
}

function decodeKeyStore(keyStore: string): JsonObject {
  const value = parseJson(keyStore);
  if (!isJsonObject(value)) throw new KeyStoreError('A key store must be a JSON object');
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
  if (address === null) throw new KeyStoreError('The key store does not open with this PIN');
  return address;
}

/** A new key store (the library's JSON text) for the phrase under the PIN, made on one of `workers`. */
export async function importWallet(phrase: string, pin: string, workers: WorkerThreads): Promise<string> {
  const input: ImportWalletInput = { mnemonic: phrase, name: KEY_STORE_NAME, password: pin };
  const reply = await workers.run<ImportWalletInput, ImportWalletReply>(workerEntryUrl(import.meta.url, 'import_wallet_worker'), input);
  if ('failure' in reply) throw new KeyStoreError(reply.failure);
  return reply.keyStore;
}

/** The vault was left as it was, for the reason in `message`, which says what to do. */
export interface Refused {
  kind: 'refused';
  message: string;
}

/**
 * Saves a first account. Where no vault holds accounts, the vault becomes this one account, and
 * the app is registered anew. A vault that holds accounts is never replaced: the account is added
 * to it when the PIN opens it, as `addAcc` adds one, and refused otherwise; a vault that cannot be
 * read is refused too.
 */
export async function saveAcc(folder: DataFolderStores, keyStore: string, pin: string): Promise<VaultWrite | Refused> {
  try {
    const existing = await storedVault(folder);
    if (existing !== null && existing.size > 0) {
      if (await checkAccPwd(folder, pin)) return await addAcc(folder, keyStore, pin);
      return {
        kind: 'refused',
        message:
          `A key vault with ${existing.size} account(s) is already in ${folder.secure.dataFile}, and this PIN does not open it; it was left as it is. ` +
          'Log in with the PIN of that vault and add this account there.',
      };
    }
    // The vault goes first: the registration without it would be a vault lost, and the vault
    // without the registration still registers the app. A new vault has no wrong PIN against it,
    // and is no erased one.
    await writeVault(folder, new Map([['0', decodeKeyStore(keyStore)]]));
    await folder.preferences.setBool(REGISTERED_PREFERENCE, true);
    await folder.preferences.remove(VAULT_WIPED_PREFERENCE, PIN_ATTEMPTS_PREFERENCE);
    return { kind: 'saved' };
  } catch (error) {
    if (error instanceof VaultUnreadableError) return { kind: 'refused', message: error.message };
    return failed(folder.log, error);
  }
}

/**
 * Adds one account under the vault's PIN, refusing an account that is already there. A missing
 * vault is an error for the caller; what fails after the vault was read is the outcome.
 */
export async function addAcc(folder: DataFolderStores, newKeyStore: string, pin: string): Promise<VaultWrite> {
  const vault = await readVault(folder);
  try {
    const added = decodeKeyStore(newKeyStore);
    const count = vault.size;
    const newAddress = await unlockedAddress(added, pin);
    if (newAddress === null) throw new KeyStoreError('The new key store does not open with this PIN');
    // The members decrypt side by side on the crypto thread pool; the comparison keeps vault order.
    const addresses = await Promise.all([...vault.values()].map((member) => unlockedAddress(member, pin).catch(() => null)));
    for (const address of addresses) {
      if (address === null) continue;
      folder.log('cPc: ' + address + ' | ' + newAddress);
      if (address === newAddress) return { kind: 'duplicate' };
    }
    vault.set(String(count), added);
    folder.log('kS: ' + vault.size);
    await writeVault(folder, vault);
    return { kind: 'saved' };
  } catch (error) {
    return failed(folder.log, error);
  }
}

/** Whether the PIN opens the vault's first key store; a first member that cannot be read is an error, not a wrong PIN. */
export async function checkAccPwd(folder: DataFolderStores, pin: string): Promise<boolean> {
  const vault = await readVault(folder);
  const first = vault.entries().next();
  if (first.done === true) throw new KeyStoreError('The key vault holds no account');
  const [name, member] = first.value;
  let sealed;
  try {
    sealed = sealedMember(folder, name, member);
  } catch (error) {
    folder.log('Import data is null');
    throw error;
  }
  const phrase = await openKeyStore(sealed, passwordBytes(pin));
  if (phrase === null) return false;
  checkPhrase(folder, name, phrase);
  return true;
}

/**
 * Unlocks every key store of the vault with the PIN, deriving the keys on Node's thread pool.
 * The result is in the vault's order of members, and empty when the PIN does not open every
 * member. A vault that cannot be read is a `VaultUnreadableError`, and any other failure is thrown
 * too: neither says anything of the PIN.
 */
export async function processPasscodeSetting(folder: DataFolderStores, pin: string): Promise<Account[]> {
  try {
    const vault = await expectedVault(folder);
    if (vault === null) {
      folder.log('No passcode setting found.');
      return [];
    }
    const members = [...vault.entries()];
    if (members.length === 0) return [];
    return await openMembers(folder, members, pin);
  } catch (error) {
    folder.log('Error processing passcode setting: ' + errorText(error));
    throw error;
  }
}

// A key derivation holds 128·N·r bytes while it runs: 16 MiB for the app's own key stores. What
// the derivations of one login may hold at once is 14 of those, so that 32 accounts peak near
// 300 MiB, and a vault of a few very costly key stores never asks for gigabytes at once.
const UNLOCK_MEMORY_BUDGET = 224 * 1024 * 1024;

/**
 * How many members a login derives at once on Node's thread pool: one per core at most, and no more
 * than the memory budget holds, spread evenly over the rounds that takes (32 members 14 at a time
 * take three rounds, and 11 at a time take three as well, with less memory and less contention).
 */
export function unlockConcurrency(members: ScryptParams[], cores = availableParallelism()): number {
  if (members.length === 0) return 0;
  const largest = Math.max(...members.map(({ n, r }) => 128 * n * r));
  const atOnce = Math.min(members.length, cores, Math.max(1, Math.floor(UNLOCK_MEMORY_BUDGET / largest)));
  return Math.ceil(members.length / Math.ceil(members.length / atOnce));
}

/**
 * Opens every member with the PIN: `unlockConcurrency` lanes each derive a member's key on Node's
 * thread pool, then take the next member, while the event loop checks the MAC, decrypts and makes
 * the account, which takes a fraction of a millisecond. The wallets take their members' places,
 * whichever opens first, so that the account screens list them in the vault's order at every
 * login; none comes when the PIN does not open one, since a login opens every member or none.
 */
function openMembers(folder: DataFolderStores, members: [string, JsonValue][], pin: string): Promise<Account[]> {
  const password = passwordBytes(pin);
  const sealedMembers = members.map(([name, member]) => ({ name, sealed: sealedMember(folder, name, member) }));
  // This thread's library checks each phrase: loaded while the PIN was typed, else while the keys
  // derive. A failure to load it fails the members that wait for it; a refused PIN waits for none.
  const library = loadWalletCore();
  library.catch(() => undefined);
  const wallets: (Account | undefined)[] = members.map(() => undefined);
  let opened = 0;
  let next = 0;
  let closed = false;
  return new Promise((resolve, reject) => {
    // What is still deriving when the outcome is known finishes, unread; no lane takes another member.
    const close = (settle: () => void, kept: boolean): void => {
      closed = true;
      if (!kept) for (const wallet of wallets) if (wallet !== undefined) releaseWallet(wallet);
      settle();
    };
    const fail = (name: string, error: unknown): void => {
      if (closed) return;
      folder.log('Error unlocking key store ' + name + ': ' + errorText(error));
      close(() => reject(error), false);
    };
    const finish = async (index: number, phrase: string, started: number): Promise<void> => {
      const name = sealedMembers[index]!.name;
      const address = await phraseAccountAddress(phrase);
      await library;
      if (closed) return;
      checkPhrase(folder, name, phrase);
      wallets[index] = address === null ? walletFromPhrase(phrase) : new Account(address, phrase);
      folder.log('importJson took: ' + Math.round(performance.now() - started) + ' ms');
      if (++opened === members.length) close(() => resolve(wallets as Account[]), true);
    };
    const lane = async (): Promise<void> => {
      while (!closed && next < sealedMembers.length) {
        const index = next++;
        const { name, sealed } = sealedMembers[index]!;
        const started = performance.now();
        let phrase: string | null;
        try {
          phrase = await openKeyStore(sealed, password);
        } catch (error) {
          return fail(name, error);
        }
        if (closed) return;
        if (phrase === null) return close(() => resolve([]), false);
        // The account is made beside the lane's next derivation.
        folder.trackUnlock(finish(index, phrase, started).catch((error: unknown) => fail(name, error)));
      }
    };
    const concurrency = unlockConcurrency(sealedMembers.map(({ sealed }) => sealed.scrypt));
    for (let count = 0; count < concurrency; count++) folder.trackUnlock(lane());
  });
}
