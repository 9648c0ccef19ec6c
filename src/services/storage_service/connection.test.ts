/*
 * Exercises the signing history's SQLite file on real files in temporary folders: how it is
 * created, shared, reopened, refused, kept owner-only and noticed when it vanishes. Most cases go
 * through the app's `history`, whose `database()` opens the file on the first call and hands back
 * the same connection until `close()`. Raw better-sqlite3 connections and plain file calls act as
 * everything else that can touch the file, so they run before the app opens it, or on purpose
 * while it is open. The -wal and -shm files exist only while a connection is open, so what a case
 * reads depends on whether it has closed the history yet.
 */
import { chmodSync, copyFileSync, existsSync, mkdtempSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertdapp } from './dapps.js';
import type { Database } from './schema.js';
import { nowDatetimeText } from './sign_time.js';
import { getSignCountByAddress, insertSign } from './signs.js';
import { getUserByAddressSingle, insertUser, updateUser } from './users.js';
import { dataFolderPerCase } from '../../../test/support/case_folders.js';
import { testAppContext } from '../../../test/support/app_context.js';

const ALICE = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const BOB = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';

// Every case starts on a file of its own.
const folders = dataFolderPerCase('corvane-connection-');

/**
 * Compared as an array with a query that has no ORDER BY, so the entries stand in the order
 * sqlite_master gives them, the order the indexes were created in.
 */
const INDEXES = [
  { name: 'sign_datetime', tbl_name: 'sign' },
  { name: 'sign_address_datetime', tbl_name: 'sign' },
  { name: 'dapp_address', tbl_name: 'dapp' },
];

/**
 * The table name is spliced into the SQL because a bound parameter cannot stand for an identifier;
 * callers pass fixed names only. `pluck` gives the bare number instead of a row object.
 */
function rowCount(database: Database, table: string): number {
  return database.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

describe('opening', () => {
  it('creates corvane.db with the three empty tables in order, schema version 1 and WAL journaling', async () => {
    const database = await folders.app.history.database();
    expect(existsSync(join(folders.dataDir, 'corvane.db'))).toBe(true);
    // SQLite adds sqlite_sequence by itself once a table uses AUTOINCREMENT, so it is left out.
    // Ordering by rowid gives creation order.
    const tables = database.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid").pluck().all();
    expect(tables).toEqual(['sign', 'dapp', 'user']);
    expect(database.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all()).toEqual(INDEXES);
    for (const table of ['sign', 'dapp', 'user']) expect(rowCount(database, table)).toBe(0);
    expect(database.pragma('user_version', { simple: true })).toBe(1);
    expect(database.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(await getSignCountByAddress(folders.app.history, ALICE)).toBe(0);
  });

  // Each column is its name, declared type and place in the primary key: 1 for the first key
  // column, 0 for none. `dapp` has no key at all, so its `id` does not keep two rows apart.
  it.each([
    ['sign', true, [['No', 'INTEGER', 1], ['address', 'TEXT', 0], ['datetime', 'TEXT', 0], ['signMethod', 'TEXT', 0], ['sign', 'TEXT', 0]]],
    ['dapp', false, [['id', 'TEXT', 0], ['address', 'TEXT', 0], ['version', 'TEXT', 0], ['mathod', 'TEXT', 0], ['imagePath', 'TEXT', 0], ['dapplist', 'TEXT', 0]]],
    ['user', true, [['No', 'INTEGER', 1], ['address', 'TEXT', 0], ['name', 'TEXT', 0], ['imagePath', 'TEXT', 0]]],
  ])('gives table %s its columns with no constraints or defaults', async (table, autoincrement, columns) => {
    const database = await folders.app.history.database();
    const info = database.pragma(`table_info(${table})`) as { name: string; type: string; notnull: number; dflt_value: unknown; pk: number }[];
    expect(info.map((column) => [column.name, column.type, column.pk])).toEqual(columns);
    expect(info.every((column) => column.notnull === 0 && column.dflt_value === null)).toBe(true);
    const definition = database.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(table) as string;
    // `table_info` does not report AUTOINCREMENT, so it is looked for in the stored CREATE
    // statement.
    expect(definition.includes('INTEGER PRIMARY KEY AUTOINCREMENT')).toBe(autoincrement);
  });

  it("shares one connection per app, closes only the app's own and opens a fresh one after closing", async () => {
    const first = await folders.app.history.database();
    expect(await folders.app.history.database()).toBe(first);

    const otherApp = testAppContext({ config: { dataDir: mkdtempSync(join(folders.root, 'other-')) } });
    const other = await otherApp.history.database();
    expect(other).not.toBe(first);

    folders.app.history.close();
    expect(first.open).toBe(false);
    expect(other.open).toBe(true);
    otherApp.history.close();
    expect(other.open).toBe(false);
    // A closed connection must not be handed out again: the next call has to open another one.
    expect(await folders.app.history.database()).not.toBe(first);
  });

  it('reopens an existing file with its rows', async () => {
    await insertUser(folders.app.history, ALICE);
    folders.app.history.close();
    // This read comes after `close()`, so it opens the file anew and the row can only come from
    // disk.
    expect((await getUserByAddressSingle(folders.app.history, ALICE))?.name).toBe('Untitled');
    expect((await folders.app.history.database()).pragma('user_version', { simple: true })).toBe(1);
  });

  // Each statement that picks rows by time or account searches an index instead of reading every
  // row, and the history's pages come in the index's order, with no sorting of all the account's rows.
  it.each([
    ['pruning', 'DELETE FROM sign WHERE datetime < ?', 'sign_datetime'],
    ["an account's newest signs", 'SELECT * FROM sign WHERE address = ? ORDER BY datetime DESC, No DESC LIMIT ?', 'sign_address_datetime'],
    ["the next page of an account's signs", 'SELECT * FROM sign WHERE address = ? AND (datetime, No) < (?, ?) ORDER BY datetime DESC, No DESC LIMIT ?', 'sign_address_datetime'],
    ["the count of an account's signs", 'SELECT COUNT(*) as count FROM sign WHERE address = ?', 'sign_address_datetime'],
    ["an account's DApps", 'SELECT * FROM dapp WHERE address = ?', 'dapp_address'],
    ["an update of an account's DApps", 'UPDATE dapp SET version = ?, dapplist = ? WHERE address = ?', 'dapp_address'],
    ["a removal of an account's DApps", 'DELETE FROM dapp WHERE address = ?', 'dapp_address'],
  ])('searches an index for %s', async (_case, sql, index) => {
    const database = await folders.app.history.database();
    // better-sqlite3 refuses to run a statement with unbound parameters, so each "?" gets a null:
    // the next-page query has four, hence four nulls. EXPLAIN QUERY PLAN only describes the
    // statement, so the DELETE and UPDATE cases change nothing.
    const parameters = Array.from(sql.matchAll(/\?/g), () => null);
    const plan = (database.prepare('EXPLAIN QUERY PLAN ' + sql).all(...parameters) as { detail: string }[]).map((step) => step.detail).join('\n');
    // Anchored at the start of the joined plan, so the first step must be a search of the named
    // index; a full read would begin with SCAN.
    expect(plan).toMatch(new RegExp(`^SEARCH \\w+ USING (COVERING )?INDEX ${index} \\(`));
    // SQLite reports a separate sorting step as a temporary B-tree.
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });

  it.each([
    ['a later schema version', 'PRAGMA user_version = 2', /schema version 2/],
    ['tables but no schema version', 'CREATE TABLE notes (text TEXT)', /holds tables but no schema version/],
  ])('refuses a file with %s and leaves it as it was', async (_case, setup, message) => {
    const file = join(folders.dataDir, 'corvane.db');
    const foreign = new Sqlite(file);
    foreign.exec(setup);
    foreign.close();

    await expect(folders.app.history.database()).rejects.toThrow(message);
    // Asked twice because a failed opening must not leave behind a connection that the second call
    // would get.
    await expect(folders.app.history.database()).rejects.toThrow(message);

    const check = new Sqlite(file);
    // WAL mode is stored in the file itself, so "delete", SQLite's default, shows that the refusal
    // came before the journal mode was switched.
    expect(check.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(check.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'sign'").pluck().get()).toBe(0);
    check.close();
  });
});

const DATABASE_FILES = ['corvane.db', 'corvane.db-wal', 'corvane.db-shm'];

/**
 * The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600, given as
 * "600". `statSync` throws on a missing file, so all three have to exist.
 */
function modes(folder: string): string[] {
  return DATABASE_FILES.map((name) => (statSync(join(folder, name)).mode & 0o777).toString(8));
}

// The files of a run of an earlier version, which made them readable by every user; `ended` says
// whether that run closed the file, taking its -wal and -shm files away, or died leaving them.
async function earlierVersionFiles(ended: boolean): Promise<void> {
  const earlier = mkdtempSync(join(folders.root, 'earlier-'));
  const { history } = testAppContext({ config: { dataDir: earlier } });
  await insertUser(history, ALICE);
  if (ended) history.close();
  // After a clean close only corvane.db is left to copy. Otherwise the copy is taken while the
  // connection is still open, with the row possibly still in the -wal file, which is why the final
  // `close()` comes after the loop.
  for (const name of ended ? DATABASE_FILES.slice(0, 1) : DATABASE_FILES) {
    copyFileSync(join(earlier, name), join(folders.dataDir, name));
    chmodSync(join(folders.dataDir, name), 0o644);
  }
  history.close();
}

describe('file modes', () => {
  // The usual umask, under which files are made readable by every user unless asked otherwise.
  let umask = 0;
  beforeEach(() => {
    // `process.umask` returns the mask it replaces. The mask belongs to the whole process, so it
    // is put back after each case.
    umask = process.umask(0o022);
  });
  afterEach(() => {
    process.umask(umask);
  });

  it.each([
    ['a new file', async () => {}, null],
    ['a file an earlier version left at 0644', () => earlierVersionFiles(true), 'Untitled'],
    ['the three files an earlier version that died left at 0644', () => earlierVersionFiles(false), 'Untitled'],
  ])('makes %s owner-only, with the -wal and -shm files', async (_case, setup, aliceName) => {
    await setup();

    await folders.app.history.database();
    // A write before the modes are read makes sure that the -wal and -shm files are there, and the
    // history stays open so that they remain.
    await insertUser(folders.app.history, BOB);

    expect(modes(folders.dataDir)).toEqual(['600', '600', '600']);
    expect((await getUserByAddressSingle(folders.app.history, ALICE))?.name ?? null).toBe(aliceName);
  });
});

describe('a history whose file goes from under the connection', () => {
  // A function, since the table of cases below is built before any case runs, while the folder is
  // the running case's own.
  const file = (): string => join(folders.dataDir, 'corvane.db');

  it.each<[string, () => void, string]>([
    ['deleted', () => unlinkSync(file()), 'was deleted'],
    [
      'replaced',
      () => {
        // The new file is made elsewhere and renamed over the old one, so the path leads to a
        // different file while the open connection still holds the first.
        const other = join(mkdtempSync(join(folders.root, 'other-')), 'corvane.db');
        new Sqlite(other).close();
        renameSync(other, file());
      },
      'was replaced by another file',
    ],
  ])('%s: fails every row of the turn that found it, and every write after, with the file named', async (_case, remove, what) => {
    const database = await folders.app.history.database();
    await insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: 'before(uint256)', sign: '{}' });
    remove();
    // The three inserts start without waiting for each other, so they share one turn. `allSettled`
    // keeps every outcome, where `Promise.all` would show only the first rejection.
    const turn = await Promise.allSettled(['a', 'b', 'c'].map((name) => insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: `${name}(uint256)`, sign: '{}' })));
    const problem = `The signing history ${file()} ${what} while the app was running`;
    for (const outcome of turn) expect(outcome).toMatchObject({ status: 'rejected', reason: { message: expect.stringContaining(problem) } });
    expect(folders.app.history.problem()).toContain(problem);

    await expect(insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: 'later(uint256)', sign: '{}' })).rejects.toThrow(problem);
    await expect(updateUser(folders.app.history, ALICE, 'Alice', '')).rejects.toThrow(problem);
    // `insertdapp` answers false and prints the failure instead of rejecting, so the console is
    // watched, and kept quiet, to see the reason. The spy is restored only once its calls have
    // been read.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await insertdapp(database, 'dapp-1', ALICE, '1.0.0', 'Demo', '', '{}')).toBe(false);
    expect(String(printed.mock.calls[0]?.[0])).toContain('Insert failed: HistoryUnusableError: ' + problem);
    printed.mockRestore();
    // Reads go on from what the connection holds.
    expect(await getSignCountByAddress(folders.app.history, BOB)).toBe(0);
  });
});
