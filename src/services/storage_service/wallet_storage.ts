import { releaseWallet } from '../../wallet/session_keys.js';
import type { HDWallet } from '../../wallet/wallet_core.js';

/** The unlocked wallets of the current login; the list owns the handles. */
export const WalletStorage = {
  listPc: [] as HDWallet[],

  clearListPc(): void {
    for (const wallet of WalletStorage.listPc) releaseWallet(wallet);
    WalletStorage.listPc = [];
  },
};
