import type { Account } from '../../wallet/account.js';
import { warmUpWallets } from '../../wallet/wallet.js';
import type { AccountState } from '../account_state.js';
import type { AppContext } from '../app_context.js';
import { insertUser } from '../storage_service/users.js';
import { clearPinAttempts, countedPinCheck, failedPinAttempts } from '../storage_service/pin_attempts.js';
import {
  addAcc,
  checkAccPwd,
  eraseVault,
  importWallet,
  keyStoreAddress,
  processPasscodeSetting,
  VaultUnreadableError,
  type VaultWrite,
} from '../storage_service/vault.js';

// The steps of the PIN screen's submission: the login, the addition of a further account before
// it, and the count of wrong PINs with the erasure of the vault at the tenth. Each step says what
// came of it, and the screen turns that into its messages and where it goes next. A wrong PIN is
// counted before its check runs (see `countedPinCheck`), across every PIN screen and every start
// of the app since the last login. Only a vault that can be read refuses a PIN: one that cannot
// says so, counts nothing and is kept.

export const MAX_PIN_ATTEMPTS = 10;

/** A counted wrong PIN: the failures since the last login, or the erasure the tenth one caused. */
export type PinFailure = { kind: 'wrongPin'; attempts: number } | { kind: 'wiped' };

/** The vault cannot be read (its message names the file and the remedy); nothing was counted or changed. */
export type Unreadable = { kind: 'unreadable'; message: string };

export type LoginOutcome = { kind: 'unlocked'; wallets: Account[] } | PinFailure | Unreadable;

/** An addition is "added", refused by the vault (the vault as it was), a wrong PIN, or a vault that cannot be read. */
export type AddOutcome = { kind: 'added'; address: string } | Exclude<VaultWrite, { kind: 'saved' }> | PinFailure | Unreadable;

/** The result of a check of the PIN, or the outcome of a vault that cannot be read; other failures are thrown. */
async function readableVault<T>(app: AppContext, check: () => Promise<T>): Promise<T | Unreadable> {
  try {
    return await check();
  } catch (error) {
    if (!(error instanceof VaultUnreadableError)) throw error;
    app.log(error.message);
    return { kind: 'unreadable', message: error.message };
  }
}

const isUnreadable = (value: unknown): value is Unreadable => (value as Unreadable | null)?.kind === 'unreadable';

/** What a wrong PIN that has been counted comes to; the tenth erases the vault. */
async function pinFailure(app: AppContext): Promise<PinFailure> {
  const attempts = await failedPinAttempts(app.folder);
  if (attempts < MAX_PIN_ATTEMPTS) return { kind: 'wrongPin', attempts };
  // The vault only: the registration preference and the database stay. The count goes last, so
  // that an end of the app in between leaves it to erase again.
  await eraseVault(app.folder);
  await clearPinAttempts(app.folder);
  return { kind: 'wiped' };
}

/** The wallets of a login become the unlocked list; the authorised-account flags start over with it. */
function keepUnlocked(accounts: AccountState, wallets: Account[]): void {
  accounts.unlock(wallets);
  accounts.activeViewManager.updateActive(wallets.length);
}

/**
 * Readies a login while the PIN is typed: the wallet library makes its first wallets, and the
 * records open (the account home reads them first thing), so that a login waits for the key
 * derivations and little else.
 */
export async function prepareLogin(app: AppContext): Promise<void> {
  await warmUpWallets();
  // A database that cannot be opened is the account home's to report, as it would be without this.
  await app.history.database().catch(() => undefined);
}

/**
 * Logs in with the PIN: every account of the vault opens, or none does and the PIN counts as
 * wrong. The wallets replace the unlocked list, and a login sets the count back to 0.
 */
export async function logIn(app: AppContext, pin: string): Promise<LoginOutcome> {
  app.accounts.lockAll();
  const wallets = await readableVault(app, () =>
    countedPinCheck(app.folder, () => processPasscodeSetting(app.folder, pin), (unlocked) => unlocked.length > 0),
  );
  if (isUnreadable(wallets)) return wallets;
  keepUnlocked(app.accounts, wallets);
  if (wallets.length === 0) return pinFailure(app);
  app.log('Account login successfully. Navigating...');
  await clearPinAttempts(app.folder);
  return { kind: 'unlocked', wallets };
}

/**
 * Adds the account of this phrase to the vault under the vault's PIN, checked against its first
 * account, and gives it a user row; the login follows. The unlocked list is emptied first.
 */
export async function addAccount(app: AppContext, phrase: string, pin: string): Promise<AddOutcome> {
  app.accounts.lockAll();
  const opened = await readableVault(app, () => countedPinCheck(app.folder, () => checkAccPwd(app.folder, pin), (opens) => opens));
  if (isUnreadable(opened)) return opened;
  if (!opened) return pinFailure(app);
  const keyStore = await importWallet(phrase, pin, app.workers);
  const address = await keyStoreAddress(keyStore, pin);
  const written = await addAcc(app.folder, keyStore, pin);
  app.log('added: ' + (written.kind === 'saved'));
  if (written.kind !== 'saved') return written;
  app.log('New account address: ' + address);
  await insertUser(app.history, address);
  return { kind: 'added', address };
}

/** After a refused addition the user is logged in as before: the PIN opened the vault already, so nothing is counted. */
export async function unlockAgain(app: AppContext, pin: string): Promise<void> {
  keepUnlocked(app.accounts, await processPasscodeSetting(app.folder, pin));
}
