import { answerOnce } from '../../platform/workers.js';
import { passwordBytes } from '../../wallet/key_derivation.js';
import { loadWalletCore } from '../../wallet/wallet_core.js';

export interface ImportWalletInput {
  mnemonic: string;
  name: string;
  password: string;
}

export type ImportWalletReply = { keyStore: string } | { failure: string };

// The library's key-derivation takes seconds in WebAssembly, so the key store is made here,
// away from the event loop, by the library itself so that its format is the library's own.
answerOnce<ImportWalletInput, ImportWalletReply>(async ({ mnemonic, name, password }) => {
  const core = await loadWalletCore();
  if (!core.Mnemonic.isValid(mnemonic)) return { failure: 'The recovery phrase is not valid' };
  const storedKey = core.StoredKey.importHDWallet(mnemonic, name, passwordBytes(password), core.CoinType.ethereum);
  try {
    return { keyStore: Buffer.from(storedKey.exportJSON()).toString('utf8') };
  } finally {
    storedKey.delete();
  }
});
