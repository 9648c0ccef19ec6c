import type Sqlite from 'better-sqlite3';
import type { HistoryConnections } from './connection.js';
import type { Database } from './schema.js';
import { statement, write } from './statements.js';

// The DApps installed per account (table dapp).

export interface DappRow {
  id: string | null;
  address: string | null;
  version: string | null;
  mathod: string | null;
  imagePath: string | null;
  dapplist: string | null;
}

// Every "app.sign" reads its account's DApp rows and the first row's version, and in a table of
// many accounts' DApps each read is a scan of it. Both are kept per connection from their first
// read until the table is written, which only the DApp writes of this module and the erasure do.
// The rows are frozen: every caller is handed the same ones.
interface DappReads {
  byAddress: Map<string, DappRow[]>;
  first: { version: string | null | undefined } | null;
}

const dappReads = new WeakMap<Database, DappReads>();
// Addresses come from hosts too; the rows of this many are kept.
const DAPP_ADDRESSES_KEPT = 64;

function dappReadsOf(database: Database): DappReads {
  let reads = dappReads.get(database);
  if (reads === undefined) {
    reads = { byAddress: new Map(), first: null };
    dappReads.set(database, reads);
  }
  return reads;
}

/** The table is written: what was kept of it is read again next time. */
export function forgetDappReads(database: Database): void {
  dappReads.delete(database);
}

function writeDapps(database: Database, sql: string, ...values: unknown[]): Sqlite.RunResult {
  forgetDappReads(database);
  return write(database, sql, ...values);
}

export async function getDappByAddress(history: HistoryConnections, address: string): Promise<DappRow[]> {
  const database = await history.database();
  const { byAddress } = dappReadsOf(database);
  let rows = byAddress.get(address);
  if (rows === undefined) {
    rows = (statement(database, 'SELECT * FROM dapp WHERE address = ?').all(address) as DappRow[]).map((row) => Object.freeze(row));
    if (byAddress.size >= DAPP_ADDRESSES_KEPT) byAddress.delete(byAddress.keys().next().value!);
    byAddress.set(address, rows);
  }
  return [...rows];
}

export async function getAllDapp(history: HistoryConnections): Promise<DappRow[]> {
  return statement(await history.database(), 'SELECT * FROM dapp').all() as DappRow[];
}

/** The `version` of the table's first row, the row that `getAllDapp` lists first; undefined when the table is empty. */
export async function getFirstDappVersion(history: HistoryConnections): Promise<string | null | undefined> {
  const database = await history.database();
  const reads = dappReadsOf(database);
  if (reads.first === null) {
    const row = statement(database, 'SELECT version FROM dapp LIMIT 1').get() as { version: string | null } | undefined;
    reads.first = { version: row === undefined ? undefined : row.version };
  }
  return reads.first.version;
}

export async function insertdapp(
  database: Database,
  id: string,
  address: string,
  version: string,
  mathod: string,
  imagePath: string,
  dapplist: string,
): Promise<boolean> {
  try {
    const result = writeDapps(
      database,
      'INSERT OR REPLACE INTO dapp (id, address, version, mathod, imagePath, dapplist) VALUES (?, ?, ?, ?, ?, ?)',
      id,
      address,
      version,
      mathod,
      imagePath,
      dapplist,
    );
    return result.lastInsertRowid >= 1;
  } catch (error) {
    console.error('Insert failed: ' + String(error));
    return false;
  }
}

export async function updateDappList(history: HistoryConnections, address: string, dapplist: string): Promise<boolean> {
  return writeDapps(await history.database(), 'UPDATE dapp SET dapplist = ? WHERE address = ?', dapplist, address).changes > 0;
}

export async function updateDappValue(history: HistoryConnections, address: string, version: string, dapplist: string): Promise<void> {
  writeDapps(await history.database(), 'UPDATE dapp SET version = ?, dapplist = ? WHERE address = ?', version, dapplist, address);
}

export async function deleteDapp(history: HistoryConnections, address: string): Promise<boolean> {
  return writeDapps(await history.database(), 'DELETE FROM dapp WHERE address = ?', address).changes > 0;
}
