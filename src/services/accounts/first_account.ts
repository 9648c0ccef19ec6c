import type { AppContext } from '../app_context.js';
import { insertUser } from '../storage_service/users.js';
import { importWallet, keyStoreAddress, saveAcc, type Failed, type Refused } from '../storage_service/vault.js';

// The first account of the app, created or recovered from its phrase: it becomes the vault's only
// account, or joins the vault that is already there (a vault with accounts is never replaced), and
// the database gets its user row. The screens that lead here show the outcome.

export type FirstAccountOutcome = { kind: 'saved' } | { kind: 'duplicate' } | Refused | Failed;

/**
 * Saves the phrase's account under the PIN. A phrase the wallet library refuses is an error for
 * the caller; a vault that refuses it, or a write that fails, is the outcome, and then no user row
 * is made.
 */
export async function createFirstAccount(app: AppContext, phrase: string, pin: string): Promise<FirstAccountOutcome> {
  const keyStore = await importWallet(phrase, pin, app.workers);
  const saved = await saveAcc(app.folder, keyStore, pin);
  if (saved.kind === 'saved') await insertUser(app.history, await keyStoreAddress(keyStore, pin));
  return saved;
}
