import { releaseWallet } from '../../wallet/session_keys.js';
import type { Account } from '../../wallet/account.js';

/** The unlocked wallets of the current login; the list owns the handles. */
export const WalletStorage = {
  listPc: [] as Account[],

  clearListPc(): void {
    for (const wallet of WalletStorage.listPc) releaseWallet(wallet);
    WalletStorage.listPc = [];
  },
};
