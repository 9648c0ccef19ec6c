import { answerOnce } from '../../platform/workers.js';
import { openKeyStoreSync, parseKeyStore, passwordBytes } from '../../wallet/key_store_crypto.js';

export interface UnlockInput {
  name: string;
  keyStore: string;
  password: string;
}

export type UnlockReply = { phrase: string; elapsedMs: number } | { failure: string | null };

// workerEntry: one vault member, one answer. A wrong PIN is a clean failure with no text.
answerOnce<UnlockInput, UnlockReply>(({ keyStore, password }) => {
  const started = performance.now();
  try {
    const phrase = openKeyStoreSync(parseKeyStore(keyStore), passwordBytes(password));
    return phrase === null ? { failure: null } : { phrase, elapsedMs: Math.round(performance.now() - started) };
  } catch (error) {
    return { failure: error instanceof Error ? error.message : String(error) };
  }
});
