import { answerOnce } from '../../src/platform/workers.js';
import { loadWalletCore } from '../../src/wallet/wallet_core.js';

export interface LibraryUnlockInput {
  keyStore: string;
  password: string;
}

// The wallet library's own unlock of a key store, in a throwaway thread: a wrong password or a
// key store it refuses aborts the library, which would take a test process down with it.
answerOnce<LibraryUnlockInput, { address: string }>(async ({ keyStore, password }) => {
  const core = await loadWalletCore();
  const storedKey = core.StoredKey.importJSON(Buffer.from(keyStore, 'utf8'));
  const wallet = storedKey.wallet(Buffer.from(password, 'latin1'));
  return { address: wallet.getAddressForCoin(core.CoinType.ethereum) };
});
