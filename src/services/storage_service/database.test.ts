/*
 * Exercises the history database end to end against real SQLite files: its opening and schema,
 * file modes, and the reads and writes of the sign, dapp and user tables. Each case works in a
 * data folder of its own; the app's functions find the file through the current data folder, while
 * signature and DApp inserts take the connection itself. Where the app's own answer is not proof
 * enough, a case looks at the file through a second connection, the schema tables or the query
 * plan. Times are handled as microseconds since the epoch and stored as local-time text that sorts
 * in time order.
 */
import { chmodSync, copyFileSync, existsSync, mkdtempSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join, relative } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabases, getDatabase, historyProblem } from './connection.js';
import { deleteDapp, getAllDapp, getDappByAddress, getFirstDappVersion, insertdapp, updateDappList, updateDappValue } from './dapps.js';
import { deleteAllData } from './erasure.js';
import { type Database } from './schema.js';
import { datetimeText, nowDatetimeText, nowEpochMicroseconds } from './sign_time.js';
import { deleteOldSigns, getSignCountByAddress, getSignsByAddress, insertSign } from './signs.js';
import { getUserByAddressSingle, insertUser, updateUser } from './users.js';
import { useDataDir } from './stores.js';
import { dataFolderPerCase } from '../../../test/support/case_folders.js';
import { storeSigns } from '../../../test/support/history_rows.js';

const ALICE = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const BOB = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';
/**
 * 86,400,000,000 microseconds. Present epoch times in microseconds are near 1.7e15, below the
 * 9.0e15 up to which a number holds integers exactly, so adding and subtracting days loses
 * nothing.
 */
const DAY_MICROS = 24 * 3600 * 1_000_000;

// Every case starts on a file of its own.
const folders = dataFolderPerCase('corvane-database-');

/**
 * A Date stops at milliseconds, so the digits below them are added apart: 123 ms with 456 extra
 * gives a time ending in 123456.
 */
function micros(date: Date, extraMicros = 0): number {
  return date.getTime() * 1000 + extraMicros;
}

// Rows with fixed past dates go in directly: insertSign would prune them straight away.
async function putSign(address: string, datetime: string): Promise<void> {
  await storeSigns([{ address, datetime, signMethod: 'transfer(address,uint256)', sign: '{to: x}' }]);
}

function datetimes(rows: { datetime: string | null }[]): (string | null)[] {
  return rows.map((row) => row.datetime);
}

/**
 * Listed in the order in which sqlite_master returns them, since the query that is compared with
 * this list does not sort.
 */
const INDEXES = [
  { name: 'sign_datetime', tbl_name: 'sign' },
  { name: 'sign_address_datetime', tbl_name: 'sign' },
  { name: 'dapp_address', tbl_name: 'dapp' },
];

/**
 * A table name cannot be a bound parameter, so it is put into the text; callers pass fixed names
 * only.
 */
function rowCount(database: Database, table: string): number {
  return database.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

describe('opening', () => {
  it('creates corvane.db with the three empty tables in order, schema version 1 and WAL journaling', async () => {
    const database = await getDatabase();
    expect(existsSync(join(folders.dataDir, 'corvane.db'))).toBe(true);
    // SQLite makes sqlite_sequence itself for tables with AUTOINCREMENT, so it is left out.
    // Ordering by rowid gives the tables in the order they were created.
    const tables = database.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid").pluck().all();
    expect(tables).toEqual(['sign', 'dapp', 'user']);
    // Indexes that SQLite creates by itself for a constraint have no SQL text; the condition
    // leaves just those the schema declares.
    expect(database.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all()).toEqual(INDEXES);
    for (const table of ['sign', 'dapp', 'user']) expect(rowCount(database, table)).toBe(0);
    expect(database.pragma('user_version', { simple: true })).toBe(1);
    expect(database.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(await getSignCountByAddress(ALICE)).toBe(0);
  });

  // The number beside each column is its place in the primary key. Table dapp has none, so nothing
  // in it can conflict and the same id may occur in several rows.
  it.each([
    ['sign', true, [['No', 'INTEGER', 1], ['address', 'TEXT', 0], ['datetime', 'TEXT', 0], ['signMethod', 'TEXT', 0], ['sign', 'TEXT', 0]]],
    ['dapp', false, [['id', 'TEXT', 0], ['address', 'TEXT', 0], ['version', 'TEXT', 0], ['mathod', 'TEXT', 0], ['imagePath', 'TEXT', 0], ['dapplist', 'TEXT', 0]]],
    ['user', true, [['No', 'INTEGER', 1], ['address', 'TEXT', 0], ['name', 'TEXT', 0], ['imagePath', 'TEXT', 0]]],
  ])('gives table %s its columns with no constraints or defaults', async (table, autoincrement, columns) => {
    const database = await getDatabase();
    const info = database.pragma(`table_info(${table})`) as { name: string; type: string; notnull: number; dflt_value: unknown; pk: number }[];
    expect(info.map((column) => [column.name, column.type, column.pk])).toEqual(columns);
    expect(info.every((column) => column.notnull === 0 && column.dflt_value === null)).toBe(true);
    // The column information does not tell whether a key is AUTOINCREMENT, so the statement that
    // created the table is searched for it.
    const definition = database.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(table) as string;
    expect(definition.includes('INTEGER PRIMARY KEY AUTOINCREMENT')).toBe(autoincrement);
  });

  it('shares one connection per file and opens a fresh one after closing', async () => {
    const first = await getDatabase();
    expect(await getDatabase()).toBe(first);
    // The same folder written as a relative path must lead to the connection already open:
    // connections go by the file meant, not by the spelling of its path.
    useDataDir(relative(process.cwd(), folders.dataDir));
    expect(await getDatabase()).toBe(first);

    useDataDir(mkdtempSync(join(folders.root, 'other-')));
    const other = await getDatabase();
    expect(other).not.toBe(first);

    // Both connections end here, that of the current folder and that of the folder used before it.
    closeDatabases();
    expect(first.open).toBe(false);
    expect(other.open).toBe(false);
    useDataDir(folders.dataDir);
    expect(await getDatabase()).not.toBe(first);
  });

  it('reopens an existing file with its rows', async () => {
    await insertUser(ALICE);
    closeDatabases();
    // No explicit opening is needed after the close; the read opens the file again. Untitled is
    // the name insertUser gives a new profile.
    expect((await getUserByAddressSingle(ALICE))?.name).toBe('Untitled');
    expect((await getDatabase()).pragma('user_version', { simple: true })).toBe(1);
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
    const database = await getDatabase();
    // better-sqlite3 refuses a statement with parameters left unbound, so each question mark gets
    // a null. The values do not matter: EXPLAIN QUERY PLAN only describes the statement, so the
    // DELETE and UPDATE cases change no row.
    const parameters = Array.from(sql.matchAll(/\?/g), () => null);
    const plan = (database.prepare('EXPLAIN QUERY PLAN ' + sql).all(...parameters) as { detail: string }[]).map((step) => step.detail).join('\n');
    // A plan that reads the whole table says SCAN instead of SEARCH. COVERING is allowed because a
    // count can be answered from the index alone.
    expect(plan).toMatch(new RegExp(`^SEARCH \\w+ USING (COVERING )?INDEX ${index} \\(`));
    // SQLite names a temporary B-tree in the plan when it has to sort the rows itself, which here
    // would mean reading all of an account's rows for one page.
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });

  it.each([
    ['a later schema version', 'PRAGMA user_version = 2', /schema version 2/],
    ['tables but no schema version', 'CREATE TABLE notes (text TEXT)', /holds tables but no schema version/],
  ])('refuses a file with %s and leaves it as it was', async (_case, setup, message) => {
    // The file is prepared under the app's own file name before the app opens anything, so the app
    // finds it as an existing history.
    const file = join(folders.dataDir, 'corvane.db');
    const foreign = new Sqlite(file);
    foreign.exec(setup);
    foreign.close();

    // Asked twice, because a refused opening must not leave a connection behind that the second
    // call would be given.
    await expect(getDatabase()).rejects.toThrow(message);
    await expect(getDatabase()).rejects.toThrow(message);

    const check = new Sqlite(file);
    // WAL mode is recorded in the database file and outlasts the connection. Still finding
    // SQLite's default, delete, shows the app had not switched the file before refusing it, and
    // the missing sign table shows it made no schema there.
    expect(check.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(check.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'sign'").pluck().get()).toBe(0);
    check.close();
  });
});

/**
 * The database comes first, so a slice of one name gives the file that is left after a proper
 * close.
 */
const DATABASE_FILES = ['corvane.db', 'corvane.db-wal', 'corvane.db-shm'];

/**
 * The mask drops the file type bits from the mode, and base 8 gives the usual notation: 0o600
 * becomes 600. A missing file makes statSync throw, so the check also proves that all three exist.
 */
function modes(folder: string): string[] {
  return DATABASE_FILES.map((name) => (statSync(join(folder, name)).mode & 0o777).toString(8));
}

// The files of a run of an earlier version, which made them readable by every user; `ended` says
// whether that run closed the file, taking its -wal and -shm files away, or died leaving them.
async function earlierVersionFiles(ended: boolean): Promise<void> {
  // The files are made by the app itself in another folder, then copied into the case's folder and
  // opened up to 0644, as the copies would otherwise not have the modes the case is about.
  const earlier = mkdtempSync(join(folders.root, 'earlier-'));
  useDataDir(earlier);
  await insertUser(ALICE);
  // Closing the last connection moves the log into the database file and removes -wal and -shm, so
  // only one file remains to be copied.
  if (ended) closeDatabases();
  for (const name of ended ? DATABASE_FILES.slice(0, 1) : DATABASE_FILES) {
    copyFileSync(join(earlier, name), join(folders.dataDir, name));
    chmodSync(join(folders.dataDir, name), 0o644);
  }
  // For a run that died, the connection stays open until the copies are made: closing it sooner
  // would take away the -wal and -shm files the case needs.
  closeDatabases();
  useDataDir(folders.dataDir);
}

describe('file modes', () => {
  // The usual umask, under which files are made readable by every user unless asked otherwise.
  let umask = 0;
  // Files asked for with 0666 come out as 0644 under this mask. It applies to the whole process,
  // so the earlier value is kept and put back after each case.
  beforeEach(() => {
    umask = process.umask(0o022);
  });
  afterEach(() => {
    process.umask(umask);
  });

  // The last value is Alice's name after opening: null in a new file, Untitled where an earlier
  // run stored her. In the case of the run that died, the log is copied along so that her row
  // survives even if it never reached the database file.
  it.each([
    ['a new file', async () => {}, null],
    ['a file an earlier version left at 0644', () => earlierVersionFiles(true), 'Untitled'],
    ['the three files an earlier version that died left at 0644', () => earlierVersionFiles(false), 'Untitled'],
  ])('makes %s owner-only, with the -wal and -shm files', async (_case, setup, aliceName) => {
    await setup();

    await getDatabase();
    // The write makes sure that -wal and -shm are in use when the modes are read.
    await insertUser(BOB);

    expect(modes(folders.dataDir)).toEqual(['600', '600', '600']);
    expect((await getUserByAddressSingle(ALICE))?.name ?? null).toBe(aliceName);
  });
});

describe('signs', () => {
  it('lists an account\'s signs newest first and counts them', async () => {
    // Months count from 0 in the Date constructor, so 1 is February and 2 is March.
    const earlier = datetimeText(micros(new Date(2025, 1, 27, 12, 0)));
    const february = datetimeText(micros(new Date(2025, 1, 28, 23, 59)));
    const march = datetimeText(micros(new Date(2025, 2, 1, 10, 0)));
    // Neither insertion order nor its reverse is the expected order.
    await putSign(ALICE, february);
    await putSign(ALICE, march);
    await putSign(BOB, datetimeText(micros(new Date(2025, 2, 2, 8, 0))));
    await putSign(ALICE, earlier);

    const rows = await getSignsByAddress(ALICE);
    expect(datetimes(rows)).toEqual([march, february, earlier]);
    // March was the second row put in, hence No 2 although it is listed first.
    expect(rows[0]).toEqual({ No: 2, address: ALICE, datetime: march, signMethod: 'transfer(address,uint256)', sign: '{to: x}' });
    expect(await getSignCountByAddress(ALICE)).toBe(3);
    expect(await getSignCountByAddress(BOB)).toBe(1);
  });

  it.each([1, 2, 3, 10])("pages an account's signs newest first, %i at a time, each page just after the last, rows of one time latest first", async (limit) => {
    // The time without microseconds is the beginning of the one ending in 000001, and a text sorts
    // before any longer text that starts with it, so later comes before latest.
    const [earlier, later, latest] = ['2025-02-28 23:59:59.999', '2025-03-01 10:00:00.000', '2025-03-01 10:00:00.000001'];
    // Several rows at each time, Bob's among them, in an order that is neither the expected one nor its reverse.
    for (const [address, datetime] of [[ALICE, later], [ALICE, earlier], [BOB, latest], [ALICE, latest], [ALICE, later], [ALICE, earlier], [BOB, later], [ALICE, later]] as const) {
      // The rows are numbered 1 to 8 as they go in. Alice has row 4 at the latest time, rows 1, 5
      // and 8 at the later one and rows 2 and 6 at the earliest; 3 and 7 are Bob's.
      await putSign(address, datetime);
    }

    const pages: number[][] = [];
    // Bounded: a reading that does not move on must not go on for ever.
    for (let page = await getSignsByAddress(ALICE, { limit }); page.length > 0 && pages.length <= 6; ) {
      pages.push(page.map((row) => row.No));
      const last = page.at(-1)!;
      // The cursor needs the row number beside the time, since several rows share one time. With a
      // limit of 2 the first page is 4 and 8; the next goes on after 8 within the same time and
      // gives 5 and 1, then come 6 and 2.
      page = await getSignsByAddress(ALICE, { after: { datetime: last.datetime, No: last.No }, limit });
    }
    expect(pages.flat()).toEqual([4, 8, 5, 1, 6, 2]);
    expect(pages.every((page) => page.length <= limit)).toBe(true);
    // Read without a limit, the list has the same order as the pages joined together.
    expect((await getSignsByAddress(ALICE)).map((row) => row.No)).toEqual([4, 8, 5, 1, 6, 2]);
  });

  it('records a signature after deleting every account\'s signs older than 90 days', async () => {
    const database = await getDatabase();
    const now = nowEpochMicroseconds();
    // One day inside the 90 days kept, while the two rows around it are 91 and 400 days old.
    const recent = datetimeText(now - 89 * DAY_MICROS);
    await putSign(ALICE, datetimeText(now - 91 * DAY_MICROS));
    await putSign(BOB, datetimeText(now - 400 * DAY_MICROS));
    await putSign(ALICE, recent);

    const signedAt = nowDatetimeText();
    await insertSign(database, { address: BOB, datetime: signedAt, signMethod: 'approve(address,uint256)', sign: '{spender: 0x1, amount: 5}' });

    // Bob's signature prunes Alice's old row as well as his own: the cut-off looks at the time
    // alone, not at the account.
    expect(datetimes(await getSignsByAddress(ALICE))).toEqual([recent]);
    expect(await getSignsByAddress(BOB)).toEqual([
      { No: 4, address: BOB, datetime: signedAt, signMethod: 'approve(address,uint256)', sign: '{spender: 0x1, amount: 5}' },
    ]);
    // The last three digits are optional because microseconds are written only when they are not
    // zero.
    expect(folders.developerLog()).toMatch(/^Deleting signs older than: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/m);
  });

  it('keeps a sign exactly at the cut-off and deletes one a microsecond older', async () => {
    const database = await getDatabase();
    // A fixed moment, handed to deleteOldSigns below, makes the cut-off known to the microsecond:
    // 250 ms and 40 microseconds give a text ending in .250040.
    const now = micros(new Date(2025, 5, 1, 12, 0, 0, 250), 40);
    const cutOff = now - 90 * DAY_MICROS;
    await putSign(ALICE, datetimeText(cutOff - 1));
    await putSign(BOB, datetimeText(cutOff));
    await putSign(BOB, datetimeText(cutOff + 1));

    await deleteOldSigns(database, now);

    expect(await getSignsByAddress(ALICE)).toEqual([]);
    // The comparison is strict, so the row exactly at the cut-off stays together with the one a
    // microsecond after it.
    expect(datetimes(await getSignsByAddress(BOB))).toEqual([datetimeText(cutOff + 1), datetimeText(cutOff)]);
    expect(folders.developerLog().split('\n')).toContain('Deleting signs older than: ' + datetimeText(cutOff));
  });
});

describe('signatures recorded in one turn', () => {
  /** A second connection to the file, as another process or a restart would read it: only committed rows. */
  function committedSigns(): { address: string; signMethod: string }[] {
    // A connection of its own cannot see what another has not committed yet, so rows found here
    // are really in the history.
    const reader = new Sqlite(join(folders.dataDir, 'corvane.db'), { readonly: true });
    try {
      return reader.prepare('SELECT address, signMethod FROM sign ORDER BY No').all() as { address: string; signMethod: string }[];
    } finally {
      reader.close();
    }
  }
  // Numbered names, m0(uint256) onwards, let the order in which rows were recorded be read back
  // from the table.
  const methods = (count: number): string[] => Array.from({ length: count }, (_, index) => `m${index}(uint256)`);

  it('are each committed, in the order recorded, by the time their promise resolves', async () => {
    const database = await getDatabase();
    const recorded = methods(6);
    const seenAtResolve: number[] = [];
    // All six records are asked for in one turn. Each then counts the committed rows at the moment
    // its own promise resolves, which would show a record reported as done before its commit.
    await Promise.all(
      recorded.map((method) => insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: method, sign: '{}' }).then(() => seenAtResolve.push(committedSigns().length))),
    );
    expect(committedSigns()).toEqual(recorded.map((signMethod) => ({ address: ALICE, signMethod })));
    // The turn's first row is committed on its own, the rest together after it.
    expect(seenAtResolve).toEqual([1, 6, 6, 6, 6, 6]);
  });

  it("fail one by one: a row the database refuses fails its own record alone", async () => {
    const database = await getDatabase();
    // allSettled keeps every outcome in the order of the calls, where Promise.all would give up at
    // the first refusal and hide how its neighbours fared.
    const outcomes = await Promise.allSettled([
      insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: 'first(uint256)', sign: '{}' }),
      insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: 'second(uint256)', sign: '{}' }),
      // A value SQLite cannot bind, as a full disk or a damaged page refuses a write.
      insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: { not: 'text' } as unknown as string, sign: '{}' }),
      insertSign(database, { address: BOB, datetime: nowDatetimeText(), signMethod: 'fourth(uint256)', sign: '{}' }),
    ]);
    // The refused row waits together with the second and the fourth, so its failure must not undo
    // theirs.
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(committedSigns()).toEqual([
      { address: ALICE, signMethod: 'first(uint256)' },
      { address: ALICE, signMethod: 'second(uint256)' },
      { address: BOB, signMethod: 'fourth(uint256)' },
    ]);
  });

  it('still waiting when the connections close are committed first', async () => {
    const database = await getDatabase();
    const recorded = methods(3);
    // The promise is deliberately not awaited before the close: the calls have been made, but the
    // turn has not ended, so rows are still waiting to be committed.
    const records = Promise.all(recorded.map((method) => insertSign(database, { address: BOB, datetime: nowDatetimeText(), signMethod: method, sign: '{}' })));
    closeDatabases();
    await records;
    // The app's connection is gone by now; the rows are read from the file afresh.
    expect(committedSigns().map((row) => row.signMethod)).toEqual(recorded);
  });
});

describe('a history whose file goes from under the connection', () => {
  // Worked out at each call, since the data folder differs from case to case.
  const file = (): string => join(folders.dataDir, 'corvane.db');

  it.each<[string, () => void, string]>([
    ['deleted', () => unlinkSync(file()), 'was deleted'],
    [
      'replaced',
      () => {
        // The other file is made in a separate folder and then renamed onto the path, so the path
        // leads to a different file while the connection still holds the first one.
        const other = join(mkdtempSync(join(folders.root, 'other-')), 'corvane.db');
        new Sqlite(other).close();
        renameSync(other, file());
      },
      'was replaced by another file',
    ],
  ])('%s: fails every row of the turn that found it, and every write after, with the file named', async (_case, remove, what) => {
    const database = await getDatabase();
    // A record that succeeds first shows that the failures below come from the file's loss and not
    // from the connection.
    await insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: 'before(uint256)', sign: '{}' });
    remove();
    // Three records in one turn cover both ways a row is committed: the first on its own and the
    // others together. Each must be rejected, with the file named.
    const turn = await Promise.allSettled(['a', 'b', 'c'].map((name) => insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: `${name}(uint256)`, sign: '{}' })));
    const problem = `The signing history ${file()} ${what} while the app was running`;
    for (const outcome of turn) expect(outcome).toMatchObject({ status: 'rejected', reason: { message: expect.stringContaining(problem) } });
    expect(historyProblem()).toContain(problem);

    await expect(insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: 'later(uint256)', sign: '{}' })).rejects.toThrow(problem);
    // The fault stops writes to other tables too, not just the signatures that ran into it.
    await expect(updateUser(ALICE, 'Alice', '')).rejects.toThrow(problem);
    // insertdapp does not reject: it catches the error, prints it and gives false. The spy keeps
    // the output quiet and holds the printed text for the check.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await insertdapp(database, 'dapp-1', ALICE, '1.0.0', 'Demo', '', '{}')).toBe(false);
    expect(String(printed.mock.calls[0]?.[0])).toContain('Insert failed: HistoryUnusableError: ' + problem);
    printed.mockRestore();
    // Reads go on from what the connection holds.
    expect(await getSignCountByAddress(BOB)).toBe(0);
  });
});

describe('the count of an account\'s signatures', () => {
  /** What a fresh count of the file says, beside what the app gives, for both accounts. */
  async function counts(database: Database): Promise<{ kept: number[]; counted: number[] }> {
    // Counted by SQL on each call, past any count the app may hold, so the two halves can drift
    // apart only if the app's count is wrong.
    const counted = [ALICE, BOB].map((address) => database.prepare('SELECT COUNT(*) FROM sign WHERE address = ?').pluck().get(address) as number);
    return { kept: [await getSignCountByAddress(ALICE), await getSignCountByAddress(BOB)], counted };
  }

  it('stays that of the file through records alone and in one turn, a refused record, a prune and the erasure', async () => {
    const database = await getDatabase();
    const now = nowEpochMicroseconds();
    await putSign(ALICE, datetimeText(now - 91 * DAY_MICROS));
    await putSign(ALICE, datetimeText(now - DAY_MICROS));
    // The counts are taken before the history changes, as the account home takes them.
    expect(await counts(database)).toEqual({ kept: [2, 0], counted: [2, 0] });

    // The first record prunes the row past its retention.
    await insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: 'alone(uint256)', sign: '{}' });
    // One old row is pruned and one new row added, 2 - 1 + 1 = 2. A count that missed the prune
    // would say 3, one that missed the record 1.
    expect(await counts(database)).toEqual({ kept: [2, 0], counted: [2, 0] });

    await Promise.allSettled([
      insertSign(database, { address: BOB, datetime: nowDatetimeText(), signMethod: 'first(uint256)', sign: '{}' }),
      insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: 'second(uint256)', sign: '{}' }),
      insertSign(database, { address: BOB, datetime: nowDatetimeText(), signMethod: { not: 'text' } as unknown as string, sign: '{}' }),
      insertSign(database, { address: BOB, datetime: nowDatetimeText(), signMethod: 'fourth(uint256)', sign: '{}' }),
    ]);
    // Alice goes from 2 to 3. Bob has three records in this turn but only two rows, since the
    // refused one must not be counted.
    expect(await counts(database)).toEqual({ kept: [3, 2], counted: [3, 2] });

    // With the clock taken 91 days ahead, the cut-off of 90 days lies one day after now, so every
    // row is older and goes.
    await deleteOldSigns(database, now + 91 * DAY_MICROS);
    expect(await counts(database)).toEqual({ kept: [0, 0], counted: [0, 0] });

    // A row is recorded first so that the erasure has a count to bring back to 0.
    await insertSign(database, { address: BOB, datetime: nowDatetimeText(), signMethod: 'after(uint256)', sign: '{}' });
    await deleteAllData();
    expect(await counts(database)).toEqual({ kept: [0, 0], counted: [0, 0] });
  });
});

describe('users', () => {
  it('adds a row per insert, gives the first and updates all of the account\'s rows', async () => {
    await insertUser(ALICE);
    await insertUser(ALICE);
    await insertUser(BOB);

    // Nothing keeps an address unique in table user, so Alice has two rows; the single read gives
    // the one with the lower number.
    expect(await getUserByAddressSingle(ALICE)).toEqual({ No: 1, address: ALICE, name: 'Untitled', imagePath: '' });
    // The update goes by address and changes both of her rows, as the rows listed next show.
    expect(await updateUser(ALICE, 'Savings', 'data:image/png;base64,iVBORw0K')).toBe(true);

    const rows = (await getDatabase()).prepare('SELECT * FROM user ORDER BY No').all();
    expect(rows).toEqual([
      { No: 1, address: ALICE, name: 'Savings', imagePath: 'data:image/png;base64,iVBORw0K' },
      { No: 2, address: ALICE, name: 'Savings', imagePath: 'data:image/png;base64,iVBORw0K' },
      { No: 3, address: BOB, name: 'Untitled', imagePath: '' },
    ]);
  });

  it('gives null and false for an account without a profile', async () => {
    await insertUser(BOB);
    expect(await getUserByAddressSingle(ALICE)).toBeNull();
    // No row matches, so the update reports false; it does not create the missing profile.
    expect(await updateUser(ALICE, 'Savings', '')).toBe(false);
  });
});

describe('dapps', () => {
  it('reads the version of the first row that getAllDapp lists, of whichever account', async () => {
    const database = await getDatabase();
    // The empty answer is read before the installs on purpose: if it were still held afterwards,
    // the next read would give undefined instead of 2.1.0.
    expect(await getFirstDappVersion()).toBeUndefined();
    await insertdapp(database, 'vote', BOB, '2.1.0', 'Vote', '', '{}');
    await insertdapp(database, 'swap', ALICE, '1.0.0', 'Swap', '', '{}');
    expect(await getFirstDappVersion()).toBe('2.1.0');
    expect((await getAllDapp())[0]!.version).toBe('2.1.0');
    // Deleting Bob's row makes Alice's the first one, so the version changes without her row being
    // touched.
    await deleteDapp(BOB);
    expect(await getFirstDappVersion()).toBe('1.0.0');
  });

  it('keeps a second row for the same id and changes or deletes all of the account\'s rows', async () => {
    const database = await getDatabase();
    expect(await insertdapp(database, 'swap', ALICE, '1.0.0', 'Swap', 'aW1n', '{"rules":[]}')).toBe(true);
    // The statement is INSERT OR REPLACE, but without a key or unique index there is nothing to
    // replace, so an identical second row is added.
    expect(await insertdapp(database, 'swap', ALICE, '1.0.0', 'Swap', 'aW1n', '{"rules":[]}')).toBe(true);
    expect(await insertdapp(database, 'vote', ALICE, '2.1.0', 'Vote', 'dm90ZQ==', '{"rules":[1]}')).toBe(true);
    expect(await insertdapp(database, 'swap', BOB, '1.0.0', 'Swap', 'aW1n', '{"rules":[]}')).toBe(true);

    const swap = { id: 'swap', address: ALICE, version: '1.0.0', mathod: 'Swap', imagePath: 'aW1n', dapplist: '{"rules":[]}' };
    expect(await getDappByAddress(ALICE)).toEqual([
      swap,
      swap,
      { id: 'vote', address: ALICE, version: '2.1.0', mathod: 'Vote', imagePath: 'dm90ZQ==', dapplist: '{"rules":[1]}' },
    ]);
    expect(await getAllDapp()).toHaveLength(4);

    // Updates select by address and not by DApp id, so the swap rows and the vote row all get the
    // same rules.
    expect(await updateDappList(ALICE, '{"rules":[2]}')).toBe(true);
    expect((await getDappByAddress(ALICE)).map((row) => row.dapplist)).toEqual(Array(3).fill('{"rules":[2]}'));

    await updateDappValue(ALICE, '3.0.0', '{"rules":[3]}');
    expect((await getDappByAddress(ALICE)).map((row) => [row.id, row.version, row.dapplist])).toEqual([
      ['swap', '3.0.0', '{"rules":[3]}'],
      ['swap', '3.0.0', '{"rules":[3]}'],
      ['vote', '3.0.0', '{"rules":[3]}'],
    ]);

    expect(await deleteDapp(ALICE)).toBe(true);
    // The first call removed all three rows; the second changes none, and a change count of 0 is
    // reported as false.
    expect(await deleteDapp(ALICE)).toBe(false);
    expect(await updateDappList(ALICE, '{}')).toBe(false);
    // Of the four rows only Bob's is left, with the rules and version it was installed with.
    expect(await getAllDapp()).toEqual([{ ...swap, address: BOB }]);
  });

  // The second case needs no breaking: a new, empty database has no dapp table. Both failures are
  // thrown inside insertdapp's try block, where they turn into a printed line and false.
  it.each([
    ['a closed connection', (database: Database) => database.close()],
    ['a file without the dapp table', () => undefined],
  ])('reports a failed insert on %s and gives false', async (_case, breakIt) => {
    const database = new Sqlite(join(folders.dataDir, 'broken.db'));
    breakIt(database);
    // The printed calls go into an array of the case's own, so they can still be checked after the
    // spy has been removed.
    const printed: unknown[][] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void printed.push(args));
    try {
      expect(await insertdapp(database, 'swap', ALICE, '1.0.0', 'Swap', '', '{}')).toBe(false);
    } finally {
      spy.mockRestore();
      // In the first case the connection is closed already; better-sqlite3 accepts a second close.
      database.close();
    }
    expect(printed).toHaveLength(1);
    expect(String(printed[0]?.[0])).toMatch(/^Insert failed: \S/);
  });
});

describe('deleteAllData', () => {
  it('empties every table and restarts the row numbers at 1', async () => {
    const database = await getDatabase();
    await insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: 'transfer(address,uint256)', sign: '{}' });
    await insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: 'transfer(address,uint256)', sign: '{}' });
    await insertUser(ALICE);
    await insertUser(BOB);
    await insertdapp(database, 'swap', ALICE, '1.0.0', 'Swap', '', '{}');

    await deleteAllData();

    // The table sqlite_sequence holds the last number given out for each AUTOINCREMENT table. If
    // only the rows were deleted, the next signature would get No 3 rather than 1.
    for (const table of ['sign', 'dapp', 'user', 'sqlite_sequence']) expect(rowCount(database, table)).toBe(0);
    await insertSign(database, { address: BOB, datetime: nowDatetimeText(), signMethod: 'transfer(address,uint256)', sign: '{}' });
    await insertUser(BOB);
    expect((await getSignsByAddress(BOB)).map((row) => row.No)).toEqual([1]);
    expect((await getUserByAddressSingle(BOB))?.No).toBe(1);
  });
});

describe('bound parameters', () => {
  it('treats quote-laden text as a plain value', async () => {
    const database = await getDatabase();
    // Joined into the SQL text between quotes, this would read address = 'x' OR '1'='1', a
    // condition true for every row. As a bound value it is merely an address nobody has.
    const sneaky = "x' OR '1'='1";
    await putSign(ALICE, nowDatetimeText());
    await insertUser(ALICE);
    await insertdapp(database, 'swap', ALICE, '1.0.0', 'Swap', '', '{}');

    expect(await getSignsByAddress(sneaky)).toEqual([]);
    expect(await getSignCountByAddress(sneaky)).toBe(0);
    expect(await getUserByAddressSingle(sneaky)).toBeNull();
    expect(await getDappByAddress(sneaky)).toEqual([]);
    expect(await updateUser(sneaky, 'Hacked', '')).toBe(false);
    expect(await updateDappList(sneaky, '{}')).toBe(false);
    // This update returns nothing, so its lack of effect is seen further down, where Alice's DApp
    // still has version 1.0.0.
    await updateDappValue(sneaky, '9.9.9', '{}');
    expect(await deleteDapp(sneaky)).toBe(false);

    expect(await getSignCountByAddress(ALICE)).toBe(1);
    expect((await getUserByAddressSingle(ALICE))?.name).toBe('Untitled');
    expect((await getDappByAddress(ALICE)).map((row) => row.version)).toEqual(['1.0.0']);

    // The same text can be stored and found again unchanged, so quotes are neither refused nor
    // altered.
    await insertUser(sneaky);
    expect((await getUserByAddressSingle(sneaky))?.address).toBe(sneaky);
  });
});

describe('datetimeText', () => {
  it.each([
    ['whole milliseconds', new Date(2025, 2, 1, 10, 0, 0, 0), 0, '2025-03-01 10:00:00.000'],
    ['microseconds', new Date(2025, 2, 1, 10, 0, 0, 123), 456, '2025-03-01 10:00:00.123456'],
    ['padded fields', new Date(2025, 0, 5, 3, 4, 5, 7), 0, '2025-01-05 03:04:05.007'],
    ['padded microseconds', new Date(2025, 11, 31, 23, 59, 59, 999), 1, '2025-12-31 23:59:59.999001'],
    ['a fraction of a microsecond', new Date(2025, 2, 1, 10, 0, 0, 123), 456.7, '2025-03-01 10:00:00.123456'],
    ['a three-digit year', new Date(987, 6, 14, 9, 30, 0, 50), 0, '0987-07-14 09:30:00.050'],
  ])('writes %s in local time', (_case, date, extraMicros, text) => {
    // The dates are built from local fields and written in local time, so the expected texts do
    // not hang on the machine's time zone. In the fraction case a number of this size moves in
    // steps of 0.25, so 456.7 is held as 456.75 and is cut to 456, not rounded to 457.
    expect(datetimeText(micros(date, extraMicros))).toBe(text);
  });

  it('orders texts as the times they stand for', () => {
    const base = micros(new Date(2025, 2, 1, 10, 0));
    // The seconds come out as 59.999999, 00.000, 00.000001 and 00.001. The short and long forms
    // mix, yet plain text order is still time order, which the cut-off and the paging rely on.
    const texts = [base - 1, base, base + 1, base + 1000].map(datetimeText);
    expect([...texts].sort()).toEqual(texts);
  });

  it('reads the current time from the clock', () => {
    const before = nowEpochMicroseconds();
    const text = nowDatetimeText();
    const after = nowEpochMicroseconds();
    // The text is taken between two readings of the clock, so it must lie between their texts, the
    // ends included.
    expect(text >= datetimeText(before) && text <= datetimeText(after)).toBe(true);
    // Divided by 1000 the value is in milliseconds and must be within a second of Date.now, which
    // would show a wrong unit or starting point.
    expect(Math.abs(before / 1000 - Date.now())).toBeLessThan(1000);
  });
});
