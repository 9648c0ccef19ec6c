import { answerOnce } from '../../platform/workers.js';
import { deriveKeySync, loadLibsodium } from '../../wallet/key_derivation.js';
import { openWithDerivedKey, type SealedKeyStore } from '../../wallet/key_store_crypto.js';
import { phraseAccountAddress, warmUpPhraseAddresses } from '../../wallet/phrase_address.js';

export interface UnlockInput {
  /** The vault members this worker opens, one after another. */
  members: SealedKeyStore[];
  password: Uint8Array;
}

/** A member that opened. The address is null when the phrase is one the wallet library must read. */
export interface OpenedMember {
  phrase: string;
  address: string | null;
  elapsedMs: number;
}

/**
 * The members that opened, in the order given. `refused` says the PIN did not open the next one;
 * the worker stops there, since a login opens every member or none.
 */
export interface UnlockReply {
  opened: OpenedMember[];
  refused: boolean;
}

// workerEntry: the opening of vault members (the key derivation, the MAC check, the decryption and
// the account's address), so that a login's main thread waits for the slowest worker and then only
// checks each phrase with the wallet library, which takes microseconds. The thread loads no wallet
// library: a worker boots in tens of milliseconds and holds little memory. A worker started ahead
// readies its key derivation and address code while the PIN is typed; one whose members are
// already waiting (its input came with its first turn) derives the first key first.
setImmediate(() => {
  loadLibsodium();
  warmUpPhraseAddresses();
});

answerOnce<UnlockInput, UnlockReply>(({ members, password }) => {
  const opened: OpenedMember[] = [];
  for (const sealed of members) {
    const started = performance.now();
    const phrase = openWithDerivedKey(sealed, deriveKeySync(sealed.scrypt, password));
    if (phrase === null) return { opened, refused: true };
    opened.push({ phrase, address: phraseAccountAddress(phrase), elapsedMs: Math.round(performance.now() - started) });
  }
  return { opened, refused: false };
});
