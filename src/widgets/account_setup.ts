import { createFirstAccount } from '../services/accounts/first_account.js';
import type { BuildContext } from '../ui/screen.js';
import { RouteNames } from '../routes/route_names.js';

// The screens' side of the account steps that the creation, recovery and addition screens share:
// the phrase's word count, and the save of a first account, which shows the step's outcome and asks
// for the PIN. The steps themselves, which write the vault and the database, are services/accounts/.

const PHRASE_WORD_COUNTS = new Set([12, 15, 18, 21, 24]);

/** A typed phrase is split at each single blank, so two blanks in a row make an empty word. */
export function hasPhraseWordCount(text: string): boolean {
  return PHRASE_WORD_COUNTS.has(text.split(' ').length);
}

/**
 * Saves the phrase's account under the PIN, then asks for that PIN to log in; an account the vault
 * holds already needs only the login.
 */
export async function saveFirstAccount(phrase: string, pin: string, context: BuildContext): Promise<void> {
  const created = await createFirstAccount(context.services.platform.app, phrase, pin);
  if (created.kind === 'failed' || created.kind === 'refused') return context.messenger.showMessage(created.message);
  void context.navigator.pushNamed(RouteNames.login, { isSettledPasscode: true });
  context.messenger.showMessage(created.kind === 'duplicate' ? 'Duplicate account found, skipping save.' : 'Account Created');
}
