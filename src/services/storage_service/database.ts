import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type Sqlite from 'better-sqlite3';
import { wallClockMicroseconds } from '../../platform/wall_clock.js';
import { systemClock, type Clock } from '../../utils/clock.js';
import { errorText } from '../../utils/error_text.js';
import { log } from '../../utils/log.js';
import { foundAt, HistoryFiles, setLogAside, type FoundFile } from './history_files.js';
import { HistoryUpkeep } from './history_upkeep.js';
import { isRegisted } from './registration.js';
import { historyFile } from './stores.js';

// The app's plain records: signatures made, DApps installed per account and account profiles.
// Key material never comes here; it lives in the vault.

export type Database = Sqlite.Database;

export interface SignRow {
  No: number;
  address: string | null;
  datetime: string | null;
  signMethod: string | null;
  sign: string | null;
}

export interface DappRow {
  id: string | null;
  address: string | null;
  version: string | null;
  mathod: string | null;
  imagePath: string | null;
  dapplist: string | null;
}

export interface UserRow {
  No: number;
  address: string | null;
  name: string | null;
  imagePath: string | null;
}

const OWNER_ONLY = 0o600;
const SCHEMA_VERSION = 1;
export const SIGN_RETENTION_SECONDS = 7776000;

const TABLE_DEFINITIONS = [
  'CREATE TABLE sign (No INTEGER PRIMARY KEY AUTOINCREMENT, address TEXT, datetime TEXT, signMethod TEXT, sign TEXT)',
  'CREATE TABLE dapp (id TEXT, address TEXT, version TEXT, mathod TEXT, imagePath TEXT, dapplist TEXT)',
  'CREATE TABLE user (No INTEGER PRIMARY KEY AUTOINCREMENT, address TEXT, name TEXT, imagePath TEXT)',
];

// One connection per file for the whole process, so that every caller's statements run one at a
// time in the order issued on the same connection.
const connections = new Map<string, Database>();
const statements = new WeakMap<Database, Map<string, Sqlite.Statement>>();
const upkeeps = new WeakMap<Database, HistoryUpkeep>();
let upkeepClock: Clock = systemClock;

// The log is copied into the file by the history's upkeep; this is only where a commit must do it
// itself, the log having grown this long (in pages) without a pause to do it in.
const WAL_PAGES_LIMIT = 10_000;

/** The clock of the history's upkeep for connections opened from now on; tests move one themselves. */
export function useHistoryClock(clock: Clock): void {
  upkeepClock = clock;
}

// The native add-on loads with the first connection, not with the app: the first screen needs no records.
let sqlite: typeof Sqlite | null = null;
const openSqlite = (file: string, options?: Sqlite.Options): Database =>
  new (sqlite ??= createRequire(import.meta.url)('better-sqlite3') as typeof Sqlite)(file, options);

/**
 * The history cannot be used: a file that cannot be read where it was expected, or one gone from
 * under the running app. The message names the file, what is wrong and what the user can do.
 */
export class HistoryUnusableError extends Error {
  override readonly name = 'HistoryUnusableError';
}

// Per path: why the history there cannot be used now, from the open that found it damaged or the
// commit that found its file gone, until a history that can be used is open there again.
const faults = new Map<string, HistoryUnusableError>();
// The files each connection writes, looked at after its commits.
const historyFiles = new WeakMap<Database, HistoryFiles>();
const faultListeners = new Set<(problem: string | null) => void>();
// Per path: whether the data folder showed a registered app before this one wrote anything there.
const expectations = new Map<string, Promise<boolean>>();
// Per path: a first open still running, which every caller meanwhile waits for.
const opening = new Map<string, Promise<Database>>();
let notice: string | null = null;

/**
 * Reads, before the app writes anything to the data folder, whether its history is expected there:
 * the first account made in this run writes the vault before the history's first row. Without
 * this call, the history's first open judges by what is on disk then.
 */
export function expectHistory(): void {
  expectations.set(historyFile(), registeredNow());
}

// A registration that cannot be read counts as one: then a missing history is named, not passed over.
const registeredNow = (): Promise<boolean> => isRegisted().catch(() => true);

/** Why the history cannot be used now, for the screens to name; null when it can be. */
export function historyProblem(): string | null {
  return faults.get(historyFile())?.message ?? null;
}

/** The word for a history that was expected and not found, once: whoever takes it tells the user. */
export function takeHistoryNotice(): string | null {
  const taken = notice;
  notice = null;
  return taken;
}

/**
 * Calls `listener` with the reason each time the history of the running app stops taking commits,
 * and with null when a history that takes them is open again; gives the way to stop.
 */
export function watchHistory(listener: (problem: string | null) => void): () => void {
  faultListeners.add(listener);
  return () => faultListeners.delete(listener);
}

export async function getDatabase(): Promise<Database> {
  const file = historyFile();
  const shared = connections.get(file);
  if (shared !== undefined && !faults.has(file)) return shared;
  let open = opening.get(file);
  if (open === undefined) {
    open = (shared === undefined ? openHistory(file) : openRestored(file, shared)).finally(() => opening.delete(file));
    opening.set(file, open);
  }
  return open;
}

/**
 * A connection whose file went from under it keeps serving reads from what it has open, and takes
 * no commit. Once a file that is not that one is at the path (a backup put back), the history there
 * is opened instead, as at a start.
 */
async function openRestored(file: string, broken: Database): Promise<Database> {
  const files = historyFiles.get(broken)!;
  if (!files.replaced()) return broken;
  log('A history is back at ' + file + '; it is opened');
  connections.delete(file);
  // SQLite leaves the log of a file that moved away where it was, and would read it as the log of
  // the file put back.
  const ownLog = files.ownLogThere();
  closeConnection(broken);
  if (ownLog) setAsideLog(file);
  return openHistory(file);
}

const NOT_FOUND: Record<Exclude<FoundFile, 'folder' | 'file'>, string> = { missing: 'was not found', empty: 'was empty' };

/**
 * Opens the history at the path, making a new one only where none is: a file that is there is
 * checked first, read only, so that one this app cannot use is kept as it was, byte for byte.
 */
async function openHistory(file: string): Promise<Database> {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const found = foundAt(file);
  if (found === 'folder') throw damaged(file, 'it is a folder, not a file');
  if (found === 'file') {
    const reason = unreadableReason(file);
    if (reason !== null) throw damaged(file, reason);
  } else {
    setAsideLog(file);
    if (await (expectations.get(file) ?? registeredNow())) {
      notice = `The signing history ${file} ${NOT_FOUND[found]}; a new history was started. Restore it from a backup if you have one.`;
      log(notice);
    }
  }
  expectations.set(file, Promise.resolve(true));
  createOwnerOnly(file);
  const database = openSqlite(file);
  try {
    narrowToOwner(file);
    // Write-ahead logging: a crash mid-write leaves the last committed state readable.
    database.pragma('journal_mode = WAL');
    database.pragma(`wal_autocheckpoint = ${WAL_PAGES_LIMIT}`);
    if (database.pragma('user_version', { simple: true }) === 0) createSchema(database);
    addIndexes(database);
    historyFiles.set(database, new HistoryFiles(file));
  } catch (error) {
    database.close();
    throw error;
  }
  const mended = faults.delete(file);
  connections.set(file, database);
  if (mended) for (const listener of faultListeners) listener(null);
  upkeeps.set(
    database,
    new HistoryUpkeep(upkeepClock, () => {
      checkCommitted(database);
      database.pragma('wal_checkpoint(PASSIVE)');
      checkCommitted(database);
    }),
  );
  return database;
}

function setAsideLog(file: string): void {
  const aside = setLogAside(file);
  if (aside !== null) log(`${file}-wal belongs to no history at ${file}; it was moved to ${aside}`);
}

/** A history at this path that cannot be read, named with the remedy. */
function damaged(file: string, reason: string): HistoryUnusableError {
  const fault = new HistoryUnusableError(
    `The signing history ${file} cannot be read: ${reason}. Signing and DApp installs are refused until it is mended: ` +
      'move the file aside to start a new history, or restore it from a backup.',
  );
  if (faults.get(file)?.message !== fault.message) log(fault.message);
  faults.set(file, fault);
  return fault;
}

/** Closes every open connection, once the signatures waiting for the end of this turn are committed; only for the end of the process and for tests. */
export function closeDatabases(): void {
  for (const database of connections.values()) closeConnection(database);
  connections.clear();
  faults.clear();
  expectations.clear();
  notice = null;
}

function closeConnection(database: Database): void {
  commitPendingSigns(database);
  upkeeps.get(database)?.stop();
  database.close();
}

// SQLite's unix VFS gives the -wal and -shm files it creates the mode of the database file, so a
// file made owner-only before SQLite first opens it keeps all three from other users, as the app's
// other files are.
function createOwnerOnly(file: string): void {
  closeSync(openSync(file, 'a', OWNER_ONLY));
}

// Earlier versions left the file, and the -wal and -shm files of a run that did not close, readable
// by every user under the usual umask. SQLite keeps the mode of files it finds, so they are narrowed
// here; only once the file is known to be this app's, as one it refuses is left as it was.
function narrowToOwner(file: string): void {
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(path, OWNER_ONLY);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

// A connection that only reads never writes the file, nor copies a log found beside it into the
// file when it closes, as one that writes does: a file this app cannot use stays as it was.
// Each table's first row is read, so a file whose header reads but whose tables do not is found
// here, and not at the first screen that reads it.
function unreadableReason(file: string): string | null {
  let database: Database | null = null;
  try {
    database = openSqlite(file, { readonly: true, fileMustExist: true });
    const version = database.pragma('user_version', { simple: true }) as number;
    const tables = database.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table'").pluck().get() as number;
    if (version === 0) return tables === 0 ? null : 'it holds tables but no schema version; it was not made by this app';
    if (version !== SCHEMA_VERSION) return `it has schema version ${version}; this app knows only version ${SCHEMA_VERSION} and has no upgrade step for it`;
    for (const table of ['sign', 'dapp', 'user']) database.prepare(`SELECT * FROM ${table} LIMIT 1`).get();
    return null;
  } catch (error) {
    return errorText(error);
  } finally {
    database?.close();
  }
}

function createSchema(database: Database): void {
  database.transaction(() => {
    for (const definition of TABLE_DEFINITIONS) database.exec(definition);
    database.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

// Every recorded signature first prunes by time; without this index that is a scan of the whole
// history. An index changes no table and no reader, so a file of any age gets it where it lacks it,
// in place, and an older app still opens the file.
// An account's history is read newest first a page at a time and counted, and its DApps are read at
// every request: by address, each a search instead of a scan of every account's rows. Each entry of
// the sign index ends with the row's No (its rowid), so the index alone gives the pages' order.
const INDEX_DEFINITIONS = [
  'CREATE INDEX IF NOT EXISTS sign_datetime ON sign (datetime)',
  'CREATE INDEX IF NOT EXISTS sign_address_datetime ON sign (address, datetime)',
  'CREATE INDEX IF NOT EXISTS dapp_address ON dapp (address)',
];

function addIndexes(database: Database): void {
  for (const definition of INDEX_DEFINITIONS) database.exec(definition);
}

function statement(database: Database, sql: string): Sqlite.Statement {
  let cache = statements.get(database);
  if (cache === undefined) {
    cache = new Map();
    statements.set(database, cache);
  }
  let prepared = cache.get(sql);
  if (prepared === undefined) {
    prepared = database.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}

/**
 * The history stops taking commits from here on: a commit went to a file that is no longer at its
 * path. Those who watch it are told, once.
 */
function fault(database: Database, problem: string): HistoryUnusableError {
  const file = historyFiles.get(database)!.path;
  const error = new HistoryUnusableError(
    `The signing history ${problem} while the app was running, so nothing more is recorded there and signing is refused. ` +
      'Restore the file from a backup, or restart the app to start a new history.',
  );
  faults.set(file, error);
  log(error.message);
  for (const listener of faultListeners) listener(error.message);
  return error;
}

/** The history's fault, when it takes no commits now. */
function faultOf(database: Database): HistoryUnusableError | null {
  const files = historyFiles.get(database);
  return files === undefined ? null : (faults.get(files.path) ?? null);
}

/** Throws the history's fault when it takes no commits now. */
function assertWritable(database: Database): void {
  const known = faultOf(database);
  if (known !== null) throw known;
}

/** Throws why the history takes no commits now, if it takes none: for requests to refuse before they start what they would record. */
export async function historyWritable(): Promise<void> {
  assertWritable(await getDatabase());
}

/** After a commit: it went to the files at the history's paths, or the history takes none from now on and this throws why. */
function checkCommitted(database: Database): void {
  assertWritable(database);
  const problem = historyFiles.get(database)?.problem() ?? null;
  if (problem !== null) throw fault(database, problem);
}

/** Runs a statement that writes, as one commit that must reach the history's file. */
function write(database: Database, sql: string, ...values: unknown[]): Sqlite.RunResult {
  assertWritable(database);
  const result = statement(database, sql).run(...values);
  checkCommitted(database);
  return result;
}

export async function insertUser(address: string): Promise<void> {
  write(await getDatabase(), 'INSERT INTO user (address, name, imagePath) VALUES (?, ?, ?)', address, 'Untitled', '');
}

export async function getUserByAddressSingle(address: string): Promise<UserRow | null> {
  const row = statement(await getDatabase(), 'SELECT * FROM user WHERE address = ?').get(address);
  return (row as UserRow | undefined) ?? null;
}

export async function updateUser(address: string, name: string, imagePath: string): Promise<boolean> {
  return write(await getDatabase(), 'UPDATE user SET name = ?, imagePath = ? WHERE address = ?', name, imagePath, address).changes > 0;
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
export async function getSignsByAddress(address: string, page: { after?: SignKey; limit?: number } = {}): Promise<SignRow[]> {
  const database = await getDatabase();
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

export async function getSignCountByAddress(address: string): Promise<number> {
  const database = await getDatabase();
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

// Every "app.sign" reads its account's DApp rows and the first row's version, and in a table of
// many accounts' DApps each read is a scan of it. Both are kept per connection from their first
// read until the table is written, which only the DApp writes of this file do. The rows are frozen:
// every caller is handed the same ones.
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

/** Runs a statement that writes the dapp table; what was kept of the table is read again next time. */
function writeDapps(database: Database, sql: string, ...values: unknown[]): Sqlite.RunResult {
  dappReads.delete(database);
  return write(database, sql, ...values);
}

export async function getDappByAddress(address: string): Promise<DappRow[]> {
  const database = await getDatabase();
  const { byAddress } = dappReadsOf(database);
  let rows = byAddress.get(address);
  if (rows === undefined) {
    rows = (statement(database, 'SELECT * FROM dapp WHERE address = ?').all(address) as DappRow[]).map((row) => Object.freeze(row));
    if (byAddress.size >= DAPP_ADDRESSES_KEPT) byAddress.delete(byAddress.keys().next().value!);
    byAddress.set(address, rows);
  }
  return [...rows];
}

export async function getAllDapp(): Promise<DappRow[]> {
  return statement(await getDatabase(), 'SELECT * FROM dapp').all() as DappRow[];
}

/** The `version` of the table's first row, the row that `getAllDapp` lists first; undefined when the table is empty. */
export async function getFirstDappVersion(): Promise<string | null | undefined> {
  const database = await getDatabase();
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

export async function updateDappList(address: string, dapplist: string): Promise<boolean> {
  return writeDapps(await getDatabase(), 'UPDATE dapp SET dapplist = ? WHERE address = ?', dapplist, address).changes > 0;
}

export async function updateDappValue(address: string, version: string, dapplist: string): Promise<void> {
  writeDapps(await getDatabase(), 'UPDATE dapp SET version = ?, dapplist = ? WHERE address = ?', version, dapplist, address);
}

export async function deleteDapp(address: string): Promise<boolean> {
  return writeDapps(await getDatabase(), 'DELETE FROM dapp WHERE address = ?', address).changes > 0;
}

type SignValues = [address: string, datetime: string, signMethod: string, sign: string];

interface PendingSign {
  values: SignValues;
  settle(error?: unknown): void;
}

const INSERT_SIGN = 'INSERT OR REPLACE INTO sign (address, datetime, signMethod, sign) VALUES (?, ?, ?, ?)';

// With many requests in flight, several reach their record in the same turn of the event loop, and
// a commit of its own costs a row about 30 µs where a row in a shared one costs a few. So the first
// row of a turn is committed at once, as a lone request's always is, and the rows after it in the
// same turn wait for its end and are committed together. Each row is still committed before its
// request's reply is sent. Per connection: the rows waiting, once the turn's first is committed.
const pendingSigns = new Map<Database, PendingSign[]>();

/**
 * Records a signature; resolves once its row is committed. The history is pruned first when its
 * upkeep says a prune is due.
 */
export async function insertSign(database: Database, address: string, datetime: string, signMethod: string, sign: string): Promise<void> {
  assertWritable(database);
  const values: SignValues = [address, datetime, signMethod, sign];
  const pending = pendingSigns.get(database);
  if (pending !== undefined) {
    return new Promise((resolve, reject) => pending.push({ values, settle: (error) => (error === undefined ? resolve() : reject(error)) }));
  }
  pendingSigns.set(database, []);
  setImmediate(() => commitPendingSigns(database));
  pruneIfDue(database);
  writeSign(database, values);
  checkCommitted(database);
  upkeeps.get(database)?.written();
}

/** Inserts one row as a commit of its own, and counts it. */
function writeSign(database: Database, values: SignValues): void {
  statement(database, INSERT_SIGN).run(...values);
  countSign(database, values[0]);
}

function pruneIfDue(database: Database): void {
  const upkeep = upkeeps.get(database);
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
  if (lost === undefined) upkeeps.get(database)?.written();
}

/** Inserts the rows in one commit, or each alone when that fails; gives each row's failure (undefined when it was committed). */
function insertPending(database: Database, pending: PendingSign[]): unknown[] {
  const insert = statement(database, INSERT_SIGN);
  try {
    database.transaction(() => {
      for (const { values } of pending) insert.run(...values);
    })();
    for (const row of pending) countSign(database, row.values[0]);
    return [];
  } catch {
    // A failed transaction keeps none of its rows: each is tried alone, so that a row's failure is
    // its own request's and no other's.
    return pending.map((row) => {
      try {
        writeSign(database, row.values);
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
  log('Deleting signs older than: ' + cutOff);
  if (statement(database, 'DELETE FROM sign WHERE datetime < ?').run(cutOff).changes > 0) signCounts.delete(database);
}

export async function deleteOldSigns(database: Database, now: number = nowEpochMicroseconds()): Promise<void> {
  pruneSigns(database, now);
}

// Emptying sqlite_sequence last restarts the row numbers of sign and user at 1.
export async function deleteAllData(): Promise<void> {
  const database = await getDatabase();
  dappReads.delete(database);
  signCounts.delete(database);
  for (const sql of ['DELETE FROM sign', 'DELETE FROM dapp', 'DELETE FROM user', 'DELETE FROM sqlite_sequence']) {
    statement(database, sql).run();
  }
}

/** Sign times and the retention cut-off follow the wall clock, so a long-running app does not drift. */
export function nowEpochMicroseconds(): number {
  return wallClockMicroseconds();
}

export function nowDatetimeText(): string {
  return datetimeText(nowEpochMicroseconds());
}

/** Local time as "YYYY-MM-DD HH:MM:SS.mmm", with three more digits only when the microseconds are not zero. */
export function datetimeText(epochMicroseconds: number): string {
  const micros = Math.floor(epochMicroseconds);
  const millis = Math.floor(micros / 1000);
  const extraMicros = micros - millis * 1000;
  const at = new Date(millis);
  const date = `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
  const time = `${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}.${pad(at.getMilliseconds(), 3)}`;
  return `${date} ${time}${extraMicros === 0 ? '' : pad(extraMicros, 3)}`;
}

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}
