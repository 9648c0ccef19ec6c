import { beforeClosing, logOf, upkeepOf, type HistoryConnections } from './connection.js';
import { assertWritable, checkCommitted, faultOf } from './history_faults.js';
import type { Database } from './schema.js';
import { datetimeText, nowEpochMicroseconds } from './sign_time.js';
import { statement } from './statements.js';

// The history of signatures made (table sign): recording, pruning past the retention, and the
// pages and counts of an account's rows.

export const SIGN_RETENTION_SECONDS = 7776000;

export interface SignRow {
  No: number;
  address: string | null;
  datetime: string | null;
  signMethod: string | null;
  sign: string | null;
}

/** A signature to record: the columns the signing engine writes, "No" being SQLite's. */
export interface SignEntry {
  address: string;
  datetime: string;
  signMethod: string;
  sign: string;
}

/** Where a page of the history starts: just after the row with this time and No, newest first. */
export interface SignKey {
  datetime: string | null;
  No: number;
}

/**
 * The account's rows newest first, rows of the same time latest first: from the newest, or from
 * just after `after`, at most `limit` of them (all without one). Each page is a search of the
 * address index from where the last one ended, however far into the history that is.
 */
export async function getSignsByAddress(
  history: HistoryConnections,
  address: string,
  page: { after?: SignKey; limit?: number } = {},
): Promise<SignRow[]> {
  const database = await history.database();
  // SQLite reads a negative limit as none.
  const limit = page.limit ?? -1;
  if (page.after === undefined) {
    return statement(database, 'SELECT * FROM sign WHERE address = ? ORDER BY datetime DESC, No DESC LIMIT ?').all(address, limit) as SignRow[];
  }
  return statement(database, 'SELECT * FROM sign WHERE address = ? AND (datetime, No) < (?, ?) ORDER BY datetime DESC, No DESC LIMIT ?').all(
    address,
    page.after.datetime,
    page.after.No,
    limit,
  ) as SignRow[];
}

// Each account's number of signatures, counted once and then kept as this file's writes change it:
// a count walks the account's entries in the address index, about 50 ms at a million rows, and the
// account home shows one for every account each time it is drawn. The walk also pushed every page
// of the account's newest rows out of SQLite's cache, so that its details screen, opened next, read
// them from the file again. A prune that deletes rows, or the erasure, forgets the counts.
const signCounts = new WeakMap<Database, Map<string, number>>();

function signCountsOf(database: Database): Map<string, number> {
  let counts = signCounts.get(database);
  if (counts === undefined) {
    counts = new Map();
    signCounts.set(database, counts);
  }
  return counts;
}

/** The table's rows are gone or changed under the kept counts: they are counted again at the next read. */
export function forgetSignCounts(database: Database): void {
  signCounts.delete(database);
}

export async function getSignCountByAddress(history: HistoryConnections, address: string): Promise<number> {
  const database = await history.database();
  const counts = signCountsOf(database);
  let count = counts.get(address);
  if (count === undefined) {
    const row = statement(database, 'SELECT COUNT(*) as count FROM sign WHERE address = ?').get(address);
    count = (row as { count: number } | undefined)?.count ?? 0;
    counts.set(address, count);
  }
  return count;
}

/** A committed row of the account's counts one more signature. */
function countSign(database: Database, address: string): void {
  const counts = signCountsOf(database);
  const count = counts.get(address);
  if (count !== undefined) counts.set(address, count + 1);
}

interface PendingSign {
  entry: SignEntry;
  settle(error?: unknown): void;
}

const INSERT_SIGN = 'INSERT OR REPLACE INTO sign (address, datetime, signMethod, sign) VALUES (?, ?, ?, ?)';

// With many requests in flight, several reach their record in the same turn of the event loop, and
// a commit of its own costs a row about 30 µs where a row in a shared one costs a few. So the first
// row of a turn is committed at once, as a lone request's always is, and the rows after it in the
// same turn wait for its end and are committed together. Each row is still committed before its
// request's reply is sent. Per connection: the rows waiting, once the turn's first is committed,
// which its closing commits first.
const pendingSigns = new WeakMap<Database, PendingSign[]>();

/**
 * Records a signature; resolves once its row is committed. The history is pruned first when its
 * upkeep says a prune is due.
 */
export async function insertSign(database: Database, entry: SignEntry): Promise<void> {
  assertWritable(database);
  const pending = pendingSigns.get(database);
  if (pending !== undefined) {
    return new Promise((resolve, reject) => pending.push({ entry, settle: (error) => (error === undefined ? resolve() : reject(error)) }));
  }
  pendingSigns.set(database, []);
  beforeClosing(database, commitPendingSigns);
  setImmediate(() => commitPendingSigns(database));
  pruneIfDue(database);
  writeSign(database, entry);
  checkCommitted(database);
  upkeepOf(database)?.written();
}

const entryValues = ({ address, datetime, signMethod, sign }: SignEntry): string[] => [address, datetime, signMethod, sign];

/** Inserts one row as a commit of its own, and counts it. */
function writeSign(database: Database, entry: SignEntry): void {
  statement(database, INSERT_SIGN).run(...entryValues(entry));
  countSign(database, entry.address);
}

/**
 * Inserts the rows as they are, in one commit, and counts them; gives their "No"s. Nothing is
 * pruned: the caller has pruned, or keeps rows of any age on purpose.
 */
export function writeSigns(database: Database, entries: readonly SignEntry[]): number[] {
  const insert = statement(database, INSERT_SIGN);
  const numbers = database.transaction(() => entries.map((entry) => Number(insert.run(...entryValues(entry)).lastInsertRowid)))();
  for (const entry of entries) countSign(database, entry.address);
  return numbers;
}

function pruneIfDue(database: Database): void {
  const upkeep = upkeepOf(database);
  if (upkeep === undefined || upkeep.pruneDue()) pruneSigns(database, nowEpochMicroseconds());
}

function commitPendingSigns(database: Database): void {
  const pending = pendingSigns.get(database);
  pendingSigns.delete(database);
  if (pending === undefined || pending.length === 0) return;
  const known = faultOf(database);
  if (known !== null) {
    for (const row of pending) row.settle(known);
    return;
  }
  try {
    pruneIfDue(database);
  } catch (error) {
    // The row whose insert was to prune fails with it, as when each row was written alone.
    pending.shift()!.settle(error);
    if (pending.length === 0) return;
  }
  const failures = insertPending(database, pending);
  // One look at the files for the whole turn's commits; a row in a file gone from its path fails.
  let lost: unknown;
  try {
    checkCommitted(database);
  } catch (error) {
    lost = error;
  }
  pending.forEach((row, index) => row.settle(failures[index] ?? lost));
  if (lost === undefined) upkeepOf(database)?.written();
}

/** Inserts the rows in one commit, or each alone when that fails; gives each row's failure (undefined when it was committed). */
function insertPending(database: Database, pending: PendingSign[]): unknown[] {
  try {
    writeSigns(database, pending.map((row) => row.entry));
    return [];
  } catch {
    // A failed transaction keeps none of its rows: each is tried alone, so that a row's failure is
    // its own request's and no other's.
    return pending.map((row) => {
      try {
        writeSign(database, row.entry);
        return undefined;
      } catch (error) {
        return error;
      }
    });
  }
}

// The datetime text puts every field at a fixed place, so comparing texts compares times.
function pruneSigns(database: Database, now: number): void {
  const cutOff = datetimeText(now - SIGN_RETENTION_SECONDS * 1_000_000);
  logOf(database)?.('Deleting signs older than: ' + cutOff);
  if (statement(database, 'DELETE FROM sign WHERE datetime < ?').run(cutOff).changes > 0) forgetSignCounts(database);
}

export async function deleteOldSigns(database: Database, now: number = nowEpochMicroseconds()): Promise<void> {
  pruneSigns(database, now);
}
