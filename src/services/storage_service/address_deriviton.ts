// The sender address the signing history shows for a stored record: the Ethereum key at
// m/44'/coinType'/0'/tableId/recordId of the record's "from" triple. A record keeps the transaction
// but not the request's account index, so the path's account is always 0'.

import { keyAtPath } from '../../wallet/session_keys.js';
import type { Account } from '../../wallet/account.js';

export const addressDeriviton = {
  getDerivationPath(coinType: number, tableId: number, recordId: number): string {
    return `m/44'/${coinType}'/0'/${tableId}/${recordId}`;
  },

  /** The sender address that a transaction's "from" triple names (an address, despite the name). */
  getDerivationPathFromWallet(wallet: Account, coinType: number, tableId: number, recordId: number): string {
    return keyAtPath(wallet, addressDeriviton.getDerivationPath(coinType, tableId, recordId)).address;
  },
};
