import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type Sqlite from 'better-sqlite3';
import type { Clock } from '../../utils/clock.js';
import { errorText } from '../../utils/error_text.js';
import type { Log } from '../../utils/log.js';
import { HistoryFaults, checkCommitted, filesOf, assertWritable } from './history_faults.js';
import { foundAt, HistoryFiles, setLogAside, type FoundFile } from './history_files.js';
import { HistoryUpkeep } from './history_upkeep.js';
import { isRegisted } from './registration.js';
import { schemaProblem, upgradeSchema, type Database } from './schema.js';
import type { DataFolderStores } from './stores.js';

// The connection to an app's history file: opening it (only once it is known to be a file this
// app can use), its files' modes, and its end. The records are the tables' own modules'.

const OWNER_ONLY = 0o600;

// The log is copied into the file by the history's upkeep; this is only where a commit must do it
// itself, the log having grown this long (in pages) without a pause to do it in.
const WAL_PAGES_LIMIT = 10_000;

// What an open connection carries of the app it serves: its upkeep, the log of its writes, and what
// must reach its file before it closes.
interface ConnectionParts {
  upkeep: HistoryUpkeep;
  log: Log;
  closingSteps: Set<(database: Database) => void>;
}
const parts = new WeakMap<Database, ConnectionParts>();

/** The upkeep of the connection's history, once it is open. */
export function upkeepOf(database: Database): HistoryUpkeep | undefined {
  return parts.get(database)?.upkeep;
}

/** Where the writes of the connection's history report. */
export function logOf(database: Database): Log | undefined {
  return parts.get(database)?.log;
}

/** Runs `step` on the connection as it is closed, before it is; once however often it is asked. */
export function beforeClosing(database: Database, step: (database: Database) => void): void {
  parts.get(database)?.closingSteps.add(step);
}

// The native add-on loads with the first connection, not with the app: the first screen needs no
// records. It is the library's, one for the process.
let sqlite: typeof Sqlite | null = null;
const openSqlite = (file: string, options?: Sqlite.Options): Database =>
  new (sqlite ??= createRequire(import.meta.url)('better-sqlite3') as typeof Sqlite)(file, options);

const NOT_FOUND: Record<Exclude<FoundFile, 'folder' | 'file'>, string> = { missing: 'was not found', empty: 'was empty' };

/**
 * An app's history: its one connection, so that every caller's statements run one at a time in the
 * order issued, the faults that stop it taking commits, and its upkeep on the app's clock.
 */
export class HistoryConnections {
  readonly faults: HistoryFaults;
  private readonly log: Log;
  private connection: Database | null = null;
  // A first open still running, which every caller meanwhile waits for.
  private opening: Promise<Database> | null = null;
  // Whether the data folder showed a registered app before this one wrote anything there.
  private expectation: Promise<boolean> | null = null;
  private notice: string | null = null;

  constructor(
    readonly folder: DataFolderStores,
    private readonly clock: Clock,
  ) {
    this.log = folder.log;
    this.faults = new HistoryFaults(folder.log);
  }

  get file(): string {
    return this.folder.historyFile;
  }

  /**
   * Reads, before the app writes anything to the data folder, whether its history is expected there:
   * the first account made in this run writes the vault before the history's first row. Start-up
   * hands over the registration it reads for the first screen, so the vault is read once. Without
   * this call, the history's first open judges by what is on disk then.
   */
  expect(registered: Promise<boolean> = this.registeredNow()): void {
    this.expectation = registered;
  }

  // A registration that cannot be read counts as one: then a missing history is named, not passed over.
  private registeredNow(): Promise<boolean> {
    return isRegisted(this.folder).catch(() => true);
  }

  /** Why the history cannot be used now, for the screens to name; null when it can be. */
  problem(): string | null {
    return this.faults.current?.message ?? null;
  }

  /** The word for a history that was expected and not found, once: whoever takes it tells the user. */
  takeNotice(): string | null {
    const taken = this.notice;
    this.notice = null;
    return taken;
  }

  database(): Promise<Database> {
    const shared = this.connection;
    if (shared !== null && this.faults.current === null) return Promise.resolve(shared);
    this.opening ??= (shared === null ? this.openHistory() : this.openRestored(shared)).finally(() => (this.opening = null));
    return this.opening;
  }

  /** Throws why the history takes no commits now, if it takes none: for requests to refuse before they start what they would record. */
  async writable(): Promise<void> {
    assertWritable(await this.database());
  }

  /**
   * A connection whose file went from under it keeps serving reads from what it has open, and takes
   * no commit. Once a file that is not that one is at the path (a backup put back), the history there
   * is opened instead, as at a start.
   */
  private async openRestored(broken: Database): Promise<Database> {
    const files = filesOf(broken)!;
    if (!files.replaced()) return broken;
    this.log('A history is back at ' + this.file + '; it is opened');
    this.connection = null;
    // SQLite leaves the log of a file that moved away where it was, and would read it as the log of
    // the file put back.
    const ownLog = files.ownLogThere();
    closeConnection(broken);
    if (ownLog) this.setAsideLog();
    return this.openHistory();
  }

  /**
   * Opens the history at the path, making a new one only where none is: a file that is there is
   * checked first, read only, so that one this app cannot use is kept as it was, byte for byte.
   */
  private async openHistory(): Promise<Database> {
    const file = this.file;
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const found = foundAt(file);
    if (found === 'folder') throw this.faults.damaged(file, 'it is a folder, not a file');
    if (found === 'file') {
      const reason = unreadableReason(file);
      if (reason !== null) throw this.faults.damaged(file, reason);
    } else {
      this.setAsideLog();
      if (await (this.expectation ?? this.registeredNow())) {
        this.notice = `The signing history ${file} ${NOT_FOUND[found]}; a new history was started. Restore it from a backup if you have one.`;
        this.log(this.notice);
      }
    }
    this.expectation = Promise.resolve(true);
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
    this.connection = database;
    this.faults.takeCommits(database, new HistoryFiles(file));
    const upkeep = new HistoryUpkeep(this.clock, this.log, () => {
      checkCommitted(database);
      database.pragma('wal_checkpoint(PASSIVE)');
      checkCommitted(database);
    });
    parts.set(database, { upkeep, log: this.log, closingSteps: new Set() });
    return database;
  }

  private setAsideLog(): void {
    const aside = setLogAside(this.file);
    if (aside !== null) this.log(`${this.file}-wal belongs to no history at ${this.file}; it was moved to ${aside}`);
  }

  /** Closes the connection, once the signatures waiting for the end of this turn are committed; for the app's stop and for tests. */
  close(): void {
    if (this.connection !== null) closeConnection(this.connection);
    this.connection = null;
    this.faults.clear();
    this.expectation = null;
    this.notice = null;
  }
}

function closeConnection(database: Database): void {
  const held = parts.get(database);
  for (const step of held?.closingSteps ?? []) step(database);
  held?.upkeep.stop();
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
