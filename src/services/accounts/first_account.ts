import { insertUser } from '../storage_service/database.js';
import { importWallet, keyStoreAddress, saveAcc, type Failed } from '../storage_service/vault.js';

// The first account of a vault, created or recovered from its phrase: the vault is made to hold
// it alone and the database gets its user row. The screens that lead here show the outcome.

export type FirstAccountOutcome = { kind: 'saved' } | Failed;

/**
 * Makes the phrase the vault's only account under the PIN. A phrase the wallet library refuses is
 * an error for the caller; a vault write that fails is the outcome, and then no user row is made.
 */
export async function createFirstAccount(phrase: string, pin: string): Promise<FirstAccountOutcome> {
  const keyStore = await importWallet(phrase, pin);
  const saved = await saveAcc(keyStore);
  if (saved.kind === 'saved') await insertUser(await keyStoreAddress(keyStore, pin));
  return saved;
}
