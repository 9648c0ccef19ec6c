import type { HistoryConnections } from './connection.js';
import { forgetDappReads } from './dapps.js';
import { forgetSignCounts } from './signs.js';
import { statement } from './statements.js';

// Emptying sqlite_sequence last restarts the row numbers of sign and user at 1.
export async function deleteAllData(history: HistoryConnections): Promise<void> {
  const database = await history.database();
  forgetDappReads(database);
  forgetSignCounts(database);
  for (const sql of ['DELETE FROM sign', 'DELETE FROM dapp', 'DELETE FROM user', 'DELETE FROM sqlite_sequence']) {
    statement(database, sql).run();
  }
}
