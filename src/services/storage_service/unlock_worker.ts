import { answerOnce } from '../../platform/workers.js';
import { deriveKeySync, type ScryptParams } from '../../wallet/key_derivation.js';

export interface UnlockInput {
  params: ScryptParams;
  password: Uint8Array;
}

export interface UnlockReply {
  derivedKey: Uint8Array;
  elapsedMs: number;
}

// workerEntry: the slow half of unlocking one vault member, the key derivation. The MAC check and
// the decryption take microseconds and run where the key store was read.
answerOnce<UnlockInput, UnlockReply>(({ params, password }) => {
  const started = performance.now();
  const derivedKey = deriveKeySync(params, password);
  return { derivedKey, elapsedMs: Math.round(performance.now() - started) };
});
