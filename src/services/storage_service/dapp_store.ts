import type { HistoryConnections } from './connection.js';
import { getAllDapp } from './dapps.js';
import type { Account } from '../../wallet/account.js';

/** A DApp as the account home screen shows it. */
export interface DappViewEntry {
  mathod: string;
  imagePath: string;
  version: string;
  dapplist: string;
}

export const storeDapp = {
  /**
   * Each of these accounts' DApps, in wallet order. A later row of the same address replaces an
   * earlier one, so each list holds at most one entry; rows of other addresses are left out.
   */
  async getDapp(history: HistoryConnections, wallets: readonly Account[]): Promise<Map<string, DappViewEntry[]>> {
    const rows = await getAllDapp(history);
    const byAddress = new Map<string, DappViewEntry[]>();
    for (const row of rows) {
      if (row.address === null || row.dapplist === null) continue;
      byAddress.set(row.address, [
        { mathod: row.mathod ?? '', imagePath: row.imagePath ?? '', version: row.version ?? '', dapplist: row.dapplist },
      ]);
    }
    const result = new Map<string, DappViewEntry[]>();
    for (const wallet of wallets) {
      const address = wallet.address;
      result.set(address, [...(byAddress.get(address) ?? [])]);
    }
    return result;
  },
};
