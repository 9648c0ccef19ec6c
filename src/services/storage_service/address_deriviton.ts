import { keyAtPath } from '../../wallet/session_keys.js';
import type { HDWallet } from '../../wallet/wallet_core.js';

export const addressDeriviton = {
  getDerivationPath(coinType: number, tableId: number, recordId: number): string {
    return `m/44'/${coinType}'/0'/${tableId}/${recordId}`;
  },

  /** The sender address that a transaction's "from" triple names (an address, despite the name). */
  getDerivationPathFromWallet(wallet: HDWallet, coinType: number, tableId: number, recordId: number): string {
    return keyAtPath(wallet, addressDeriviton.getDerivationPath(coinType, tableId, recordId)).address;
  },
};
