import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type Sqlite from 'better-sqlite3';
import { systemClock, type Clock } from '../../utils/clock.js';
import { errorText } from '../../utils/error_text.js';
import { log } from '../../utils/log_bridge.js';
import { assertWritable, checkCommitted, damaged, faultAt, filesOf, forgetFaults, takeCommits } from './history_faults.js';
import { foundAt, HistoryFiles, setLogAside, type FoundFile } from './history_files.js';
import { HistoryUpkeep } from './history_upkeep.js';
import { isRegisted } from './registration.js';
import { schemaProblem, upgradeSchema, type Database } from './schema.js';
import { historyFile } from './stores.js';

// The connection to the history's file: opening it (only once it is known to be a file this app
// can use), its files' modes, and its end. The records are the tables' own modules'.

const OWNER_ONLY = 0o600;

// One connection per file for the whole process, so that every caller's statements run one at a
// time in the order issued on the same connection.
const connections = new Map<string, Database>();
const upkeeps = new WeakMap<Database, HistoryUpkeep>();
let upkeepClock: Clock = systemClock;
// What must reach a connection's file before it closes.
const closingSteps = new Set<(database: Database) => void>();

// The log is copied into the file by the history's upkeep; this is only where a commit must do it
// itself, the log having grown this long (in pages) without a pause to do it in.
const WAL_PAGES_LIMIT = 10_000;

/** The clock of the history's upkeep for connections opened from now on; tests move one themselves. */
export function useHistoryClock(clock: Clock): void {
  upkeepClock = clock;
}

/** The upkeep of the connection's history, once it is open. */
export function upkeepOf(database: Database): HistoryUpkeep | undefined {
  return upkeeps.get(database);
}

/** Runs `step` on each connection as it is closed, before it is. */
export function beforeClosing(step: (database: Database) => void): void {
  closingSteps.add(step);
}

// The native add-on loads with the first connection, not with the app: the first screen needs no records.
let sqlite: typeof Sqlite | null = null;
const openSqlite = (file: string, options?: Sqlite.Options): Database =>
  new (sqlite ??= createRequire(import.meta.url)('better-sqlite3') as typeof Sqlite)(file, options);

// Per path: whether the data folder showed a registered app before this one wrote anything there.
const expectations = new Map<string, Promise<boolean>>();
// Per path: a first open still running, which every caller meanwhile waits for.
const opening = new Map<string, Promise<Database>>();
let notice: string | null = null;

/**
 * Reads, before the app writes anything to the data folder, whether its history is expected there:
 * the first account made in this run writes the vault before the history's first row. Start-up
 * hands over the registration it reads for the first screen, so the vault is read once. Without
 * this call, the history's first open judges by what is on disk then.
 */
export function expectHistory(registered: Promise<boolean> = registeredNow()): void {
  expectations.set(historyFile(), registered);
}

// A registration that cannot be read counts as one: then a missing history is named, not passed over.
const registeredNow = (): Promise<boolean> => isRegisted().catch(() => true);

/** Why the history cannot be used now, for the screens to name; null when it can be. */
export function historyProblem(): string | null {
  return faultAt(historyFile())?.message ?? null;
}

/** The word for a history that was expected and not found, once: whoever takes it tells the user. */
export function takeHistoryNotice(): string | null {
  const taken = notice;
  notice = null;
  return taken;
}

export async function getDatabase(): Promise<Database> {
  const file = historyFile();
  const shared = connections.get(file);
  if (shared !== undefined && faultAt(file) === null) return shared;
  let open = opening.get(file);
  if (open === undefined) {
    open = (shared === undefined ? openHistory(file) : openRestored(file, shared)).finally(() => opening.delete(file));
    opening.set(file, open);
  }
  return open;
}

/** Throws why the history takes no commits now, if it takes none: for requests to refuse before they start what they would record. */
export async function historyWritable(): Promise<void> {
  assertWritable(await getDatabase());
}

/**
 * A connection whose file went from under it keeps serving reads from what it has open, and takes
 * no commit. Once a file that is not that one is at the path (a backup put back), the history there
 * is opened instead, as at a start.
 */
async function openRestored(file: string, broken: Database): Promise<Database> {
  const files = filesOf(broken)!;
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
    upgradeSchema(database);
  } catch (error) {
    database.close();
    throw error;
  }
  connections.set(file, database);
  takeCommits(database, new HistoryFiles(file));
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

/** Closes every open connection, once the signatures waiting for the end of this turn are committed; only for the end of the process and for tests. */
export function closeDatabases(): void {
  for (const database of connections.values()) closeConnection(database);
  connections.clear();
  forgetFaults();
  expectations.clear();
  notice = null;
}

function closeConnection(database: Database): void {
  for (const step of closingSteps) step(database);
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
    const problem = schemaProblem(version, tables);
    if (problem !== null || version === 0) return problem;
    for (const table of ['sign', 'dapp', 'user']) database.prepare(`SELECT * FROM ${table} LIMIT 1`).get();
    return null;
  } catch (error) {
    return errorText(error);
  } finally {
    database?.close();
  }
}
