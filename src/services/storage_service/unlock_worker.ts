import { workerData } from 'node:worker_threads';
import { answerOnce } from '../../platform/workers.js';
import { deriveKeySync } from '../../wallet/key_derivation.js';
import { openWithDerivedKey, type SealedKeyStore } from '../../wallet/key_store_crypto.js';
import { isValidPhrase, walletFromPhrase, warmUpWallets } from '../../wallet/wallet.js';
import { loadWalletCoreFrom, type WasmModule } from '../../wallet/wallet_core.js';

export interface UnlockInput {
  sealed: SealedKeyStore;
  password: Uint8Array;
}

/** What a vault member opened to, or null when the PIN does not open it or the phrase is refused. */
export interface UnlockReply {
  opened: { phrase: string; address: string } | null;
  elapsedMs: number;
}

// workerEntry: the whole opening of one vault member (the key derivation, the MAC check, the
// decryption, the library's check of the phrase and the account address), so that a login's main
// thread waits for the slowest member and does no more than keep what it opened. The worker is
// given the library's compiled WebAssembly at its start, and readies the library (warmed by a few
// throwaway wallets) while the PIN is typed.
const library = loadWalletCoreFrom(workerData as WasmModule).then(warmUpWallets);

answerOnce<UnlockInput, UnlockReply>(async ({ sealed, password }) => {
  const started = performance.now();
  const phrase = openWithDerivedKey(sealed, deriveKeySync(sealed.scrypt, password));
  let opened: UnlockReply['opened'] = null;
  if (phrase !== null) {
    await library;
    if (isValidPhrase(phrase)) {
      const account = walletFromPhrase(phrase);
      opened = { phrase, address: account.address };
      account.delete();
    }
  }
  return { opened, elapsedMs: Math.round(performance.now() - started) };
});
