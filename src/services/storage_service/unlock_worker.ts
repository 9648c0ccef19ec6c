import { answerOnce } from '../../platform/workers.js';
import { deriveKeySync, loadLibsodium } from '../../wallet/key_derivation.js';
import { openWithDerivedKey, type SealedKeyStore } from '../../wallet/key_store_crypto.js';
import { phraseAccountAddress, warmUpPhraseAddresses } from '../../wallet/phrase_address.js';

export interface UnlockInput {
  sealed: SealedKeyStore;
  password: Uint8Array;
}

/**
 * What a vault member opened to, or null when the PIN does not open it. The address is null when
 * the phrase is one the wallet library must read.
 */
export interface UnlockReply {
  opened: { phrase: string; address: string | null } | null;
  elapsedMs: number;
}

// workerEntry: the opening of one vault member (the key derivation, the MAC check, the decryption
// and the account's address), so that a login's main thread waits for the slowest member and then
// only checks each phrase with the wallet library, which takes microseconds. The thread loads no
// wallet library: a worker per member boots in tens of milliseconds and holds little memory. A
// worker started ahead readies its key derivation and address code while the PIN is typed; one
// whose member is already waiting (its input came with its first turn) derives the key first.
setImmediate(() => {
  loadLibsodium();
  warmUpPhraseAddresses();
});

answerOnce<UnlockInput, UnlockReply>(({ sealed, password }) => {
  const started = performance.now();
  const phrase = openWithDerivedKey(sealed, deriveKeySync(sealed.scrypt, password));
  const opened = phrase === null ? null : { phrase, address: phraseAccountAddress(phrase) };
  return { opened, elapsedMs: Math.round(performance.now() - started) };
});
