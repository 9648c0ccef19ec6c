import { availableParallelism } from 'node:os';
import { SecureStoreUnreadableError } from '../../platform/secure_store.js';
import { runWorker, startWorker, workerEntryUrl, type StartedWorker } from '../../platform/workers.js';
import { isJsonObject, parseJson, toCompactJson, type JsonObject, type JsonValue } from '../../utils/json.js';
import { log } from '../../utils/log.js';
import { passwordBytes, type ScryptParams } from '../../wallet/key_derivation.js';
import { openKeyStore, readKeyStore, type SealedKeyStore } from '../../wallet/key_store_crypto.js';
import { isValidPhrase, walletFromPhrase, warmUpWallets } from '../../wallet/wallet.js';
import { releaseWallet } from '../../wallet/session_keys.js';
import { Account } from '../../wallet/account.js';
import { loadWalletCore } from '../../wallet/wallet_core.js';
import type { ImportWalletInput, ImportWalletReply } from './import_wallet_worker.js';
import { preferences, secureStorage } from './stores.js';
import type { OpenedMember, UnlockInput, UnlockReply } from './unlock_worker.js';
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

/**
 * The vault is there but cannot be read, so whether a PIN opens it is unknown: a file of the secure
 * store is missing, damaged or open to other users, or a member is no key store the app can open.
 * Such a vault is never counted against a PIN, let alone erased; the message names what is wrong.
 */
export class VaultUnreadableError extends Error {
  constructor(reason: string, options?: ErrorOptions) {
    super('The key vault cannot be read; it is kept as it is and no attempt was counted. ' + reason, options);
  }
}

/** The vault's text as stored; what keeps the secure store from being read is a vault that cannot be. */
async function storedVaultText(): Promise<string | null> {
  try {
    return await secureStorage().read(VAULT_KEY);
  } catch (error) {
    if (error instanceof SecureStoreUnreadableError) throw new VaultUnreadableError(error.message, { cause: error });
    throw error;
  }
}

/** How a write of accounts into the vault ended; a duplicate leaves the vault as it was. */
export type VaultWrite = { kind: 'saved' } | { kind: 'duplicate' } | Failed;

function damagedVault(reason: string, cause?: unknown): VaultUnreadableError {
  return new VaultUnreadableError(`The vault "${VAULT_KEY}" in ${secureStorage().dataFile} is damaged: ${reason}.`, { cause });
}

function decodeVault(text: string): JsonObject {
  let vault: JsonValue;
  try {
    vault = parseJson(text);
  } catch (error) {
    throw damagedVault(errorText(error), error);
  }
  if (!isJsonObject(vault)) throw damagedVault('it is not a JSON object');
  return vault;
}

/** The vault's members; a missing or empty vault is an error for the caller. */
export async function readVault(): Promise<JsonObject> {
  const text = await storedVaultText();
  if (text === null || text === '') throw new Error('No key vault is stored');
  return decodeVault(text);
}

/** What a member holds for the native opening; a member that holds no key store makes the vault unreadable. */
function sealedMember(name: string, member: JsonValue): SealedKeyStore {
  try {
    if (!isJsonObject(member)) throw new Error('not a JSON object');
    return readKeyStore(member);
  } catch (error) {
    throw damagedVault(`member ${name} is not a key store (${errorText(error)})`, error);
  }
}

/** A member that opened must hold a phrase the wallet library accepts: the PIN was right, so anything else is damage. */
function checkPhrase(name: string, phrase: string): void {
  if (!isValidPhrase(phrase)) throw damagedVault(`member ${name} opens with this PIN but holds no valid recovery phrase`);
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
  const reply = await runWorker<ImportWalletInput, ImportWalletReply>(workerEntryUrl(import.meta.url, 'import_wallet_worker'), input);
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

/** Whether the PIN opens the vault's first key store; a first member that cannot be read is an error, not a wrong PIN. */
export async function checkAccPwd(pin: string): Promise<boolean> {
  const vault = await readVault();
  const first = vault.entries().next();
  if (first.done === true) throw new Error('The key vault holds no account');
  const [name, member] = first.value;
  let sealed;
  try {
    sealed = sealedMember(name, member);
  } catch (error) {
    log('Import data is null');
    throw error;
  }
  const phrase = await openKeyStore(sealed, passwordBytes(pin));
  if (phrase === null) return false;
  checkPhrase(name, phrase);
  return true;
}

/**
 * Unlocks every key store of the vault with the PIN, on worker threads that each open their share.
 * The result is in the order the workers finished, and empty when the PIN does not open every
 * member. A vault that cannot be read is a `VaultUnreadableError`, and any other failure is thrown
 * too: neither says anything of the PIN.
 */
export async function processPasscodeSetting(pin: string): Promise<Account[]> {
  try {
    const text = await storedVaultText();
    if (text === null || text === '') {
      log('No passcode setting found.');
      return [];
    }
    const members = [...decodeVault(text).entries()];
    if (members.length === 0) return [];
    return await processBatchWithWorkers(members, pin);
  } catch (error) {
    log('Error processing passcode setting: ' + errorText(error));
    throw error;
  }
}

type UnlockWorker = StartedWorker<UnlockInput, UnlockReply>;

const unlockEntry = (): URL => workerEntryUrl(import.meta.url, 'unlock_worker');

// A key derivation holds 128·N·r bytes while it runs (libsodium's and OpenSSL's alike), and a
// worker thread about 11 MiB of its own besides.
const WORKER_THREAD_BYTES = 11 * 1024 * 1024;
// What the derivations of one login may hold at once. With the app's own key stores (16 MiB each)
// that is 8 workers: 32 accounts peak near 330 MiB where one worker per core of a 15-core machine
// took 520, and since derivations this large wait on the memory more than on the cores, the login
// takes about a fifth longer. It also keeps a vault of a few very costly key stores from asking
// for gigabytes at once.
const UNLOCK_MEMORY_BUDGET = 224 * 1024 * 1024;

/**
 * How many workers a login of these members uses, each opening its share of them in turn: one per
 * core at most, and no more than the memory budget holds. More would only share the cores or the
 * memory, so the login would wait as long and take more.
 */
export function unlockWorkerCount(members: ScryptParams[]): number {
  if (members.length === 0) return 0;
  const largest = Math.max(...members.map(({ n, r }) => 128 * n * r));
  const withinBudget = Math.max(1, Math.floor(UNLOCK_MEMORY_BUDGET / (largest + WORKER_THREAD_BYTES)));
  return Math.min(members.length, availableParallelism(), withinBudget);
}

// Unlock workers started ahead of a login, while the PIN is being typed.
let spareWorkers: UnlockWorker[] = [];
// Counts releases, so that a preparation overtaken by one (the screen left meanwhile) starts nothing.
let releases = 0;
// The workers released before their boot was over, which end only once it is. A preparation waits
// for them, so that a PIN screen opened and left over and over never piles threads up.
let leaving: Promise<unknown> = Promise.resolve();

/** Starts the unlock workers for the members of the stored vault, to be used by the next login. */
export async function prepareUnlockWorkers(): Promise<void> {
  releaseUnlockWorkers();
  const preparing = releases;
  let count = 0;
  try {
    const text = await storedVaultText();
    const members = text === null || text === '' ? [] : [...decodeVault(text).entries()];
    count = unlockWorkerCount(members.map(([name, member]) => sealedMember(name, member).scrypt));
  } catch (error) {
    // The login reads the vault again and reports what is wrong with it.
    log('Error preparing the unlock: ' + errorText(error));
  }
  await leaving;
  if (releases !== preparing) return;
  spareWorkers = Array.from({ length: count }, () => startWorker<UnlockInput, UnlockReply>(unlockEntry()));
  // The accounts of the login make their wallets soon after it, on this thread.
  if (count > 0) await warmUpWallets();
}

/** Ends the workers started ahead that no login used. */
export function releaseUnlockWorkers(): void {
  releases++;
  for (const worker of spareWorkers) worker.release();
  leaving = Promise.all([leaving, ...spareWorkers.map((worker) => worker.ended)]);
  spareWorkers = [];
}

/** The workers started ahead first, then new ones for any member beyond them. */
function takeUnlockWorkers(count: number): UnlockWorker[] {
  const taken = spareWorkers.splice(0, count);
  releaseUnlockWorkers();
  while (taken.length < count) taken.push(startWorker<UnlockInput, UnlockReply>(unlockEntry()));
  return taken;
}

/** The account of a member a worker opened. */
function accountOf(name: string, { phrase, address }: OpenedMember): Account {
  checkPhrase(name, phrase);
  return address === null ? walletFromPhrase(phrase) : new Account(address, phrase);
}

/** The members dealt out in turn to `count` workers. */
function shares<T>(members: T[], count: number): T[][] {
  const dealt = Array.from({ length: count }, (): T[] => []);
  members.forEach((member, index) => dealt[index % count]!.push(member));
  return dealt;
}

function processBatchWithWorkers(members: [string, JsonValue][], pin: string): Promise<Account[]> {
  const password = passwordBytes(pin);
  const sealedMembers = members.map(([name, member]) => ({ name, sealed: sealedMember(name, member) }));
  const workers = takeUnlockWorkers(unlockWorkerCount(sealedMembers.map(({ sealed }) => sealed.scrypt)));
  const runs = shares(sealedMembers, workers.length).map((share, index) => ({
    names: share.map(({ name }) => name),
    reply: workers[index]!.run({ members: share.map(({ sealed }) => sealed), password }),
  }));
  // This thread's library checks each phrase: loaded while the PIN was typed, else while the workers derive.
  const library = loadWalletCore();
  const wallets: Account[] = [];
  let closed = false;
  return new Promise((resolve, reject) => {
    // The workers still deriving when the outcome is known finish on their own; their answers go unread.
    const close = (settle: () => void, opened: boolean): void => {
      closed = true;
      if (!opened) for (const wallet of wallets) releaseWallet(wallet);
      settle();
    };
    for (const { names, reply } of runs) {
      const opened = async (): Promise<void> => {
        const { opened, refused } = await reply;
        await library;
        if (closed) return;
        if (refused) return close(() => resolve([]), false);
        opened.forEach((member, index) => {
          wallets.push(accountOf(names[index]!, member));
          log('importJson took: ' + member.elapsedMs + ' ms');
        });
        if (wallets.length === members.length) close(() => resolve(wallets), true);
      };
      opened().catch((error: unknown) => {
        if (closed) return;
        log('Error unlocking key store ' + names.join(', ') + ': ' + errorText(error));
        close(() => reject(error), false);
      });
    }
  });
}
