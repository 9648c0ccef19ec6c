/*
 * Runs the user, dapp and signature records against a real SQLite file, fresh for each case, and
 * checks both what each function returns and which rows it leaves behind. Most cases keep rows of
 * two accounts side by side, so that a change meant for one would show if it reached the other.
 * The functions that take the history open the database through it, while insertdapp and
 * insertSign are handed the connection itself. The last groups cover erasing everything and text
 * that would alter a statement if it were not bound.
 */
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { deleteDapp, getAllDapp, getDappByAddress, getFirstDappVersion, insertdapp, updateDappList, updateDappValue } from './dapps.js';
import { deleteAllData } from './erasure.js';
import type { Database } from './schema.js';
import { nowDatetimeText } from './sign_time.js';
import { getSignCountByAddress, getSignsByAddress, insertSign } from './signs.js';
import { getUserByAddressSingle, insertUser, updateUser } from './users.js';
import { dataFolderPerCase } from '../../../test/support/case_folders.js';
import { storeSigns } from '../../../test/support/history_rows.js';

const ALICE = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const BOB = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';

// Every case starts on a file of its own.
const folders = dataFolderPerCase('corvane-records-');

// Rows with fixed past dates go in directly: insertSign would prune them straight away.
async function putSign(address: string, datetime: string): Promise<void> {
  await storeSigns(folders.app.history, [{ address, datetime, signMethod: 'transfer(address,uint256)', sign: '{to: x}' }]);
}

/**
 * The table name goes into the statement's text because SQLite binds values, not names; pass only
 * fixed names here. pluck() makes get() return the count itself instead of a row object.
 */
function rowCount(database: Database, table: string): number {
  return database.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

describe('users', () => {
  it('adds a row per insert, gives the first and updates all of the account\'s rows', async () => {
    await insertUser(folders.app.history, ALICE);
    await insertUser(folders.app.history, ALICE);
    await insertUser(folders.app.history, BOB);

    // Two rows match ALICE and the one with the lower No is expected. The name 'Untitled' and the
    // empty image are what insertUser fills in, as it is given only an address.
    expect(await getUserByAddressSingle(folders.app.history, ALICE)).toEqual({ No: 1, address: ALICE, name: 'Untitled', imagePath: '' });
    expect(await updateUser(folders.app.history, ALICE, 'Savings', 'data:image/png;base64,iVBORw0K')).toBe(true);

    // Read straight from the table, since getUserByAddressSingle would show only one of ALICE's
    // two rows. BOB's unchanged row shows that the update is limited to the address.
    const rows = (await folders.app.history.database()).prepare('SELECT * FROM user ORDER BY No').all();
    expect(rows).toEqual([
      { No: 1, address: ALICE, name: 'Savings', imagePath: 'data:image/png;base64,iVBORw0K' },
      { No: 2, address: ALICE, name: 'Savings', imagePath: 'data:image/png;base64,iVBORw0K' },
      { No: 3, address: BOB, name: 'Untitled', imagePath: '' },
    ]);
  });

  it('gives null and false for an account without a profile', async () => {
    await insertUser(folders.app.history, BOB);
    expect(await getUserByAddressSingle(folders.app.history, ALICE)).toBeNull();
    expect(await updateUser(folders.app.history, ALICE, 'Savings', '')).toBe(false);
  });
});

describe('dapps', () => {
  it('reads the version of the first row that getAllDapp lists, of whichever account', async () => {
    const database = await folders.app.history.database();
    expect(await getFirstDappVersion(folders.app.history)).toBeUndefined();
    // BOB's row goes in first, so its 2.1.0 is the version expected until his row is deleted; then
    // ALICE's 1.0.0 becomes the first.
    await insertdapp(database, 'vote', BOB, '2.1.0', 'Vote', '', '{}');
    await insertdapp(database, 'swap', ALICE, '1.0.0', 'Swap', '', '{}');
    expect(await getFirstDappVersion(folders.app.history)).toBe('2.1.0');
    expect((await getAllDapp(folders.app.history))[0]!.version).toBe('2.1.0');
    await deleteDapp(folders.app.history, BOB);
    expect(await getFirstDappVersion(folders.app.history)).toBe('1.0.0');
  });

  it('keeps a second row for the same id and changes or deletes all of the account\'s rows', async () => {
    const database = await folders.app.history.database();
    expect(await insertdapp(database, 'swap', ALICE, '1.0.0', 'Swap', 'aW1n', '{"rules":[]}')).toBe(true);
    expect(await insertdapp(database, 'swap', ALICE, '1.0.0', 'Swap', 'aW1n', '{"rules":[]}')).toBe(true);
    expect(await insertdapp(database, 'vote', ALICE, '2.1.0', 'Vote', 'dm90ZQ==', '{"rules":[1]}')).toBe(true);
    expect(await insertdapp(database, 'swap', BOB, '1.0.0', 'Swap', 'aW1n', '{"rules":[]}')).toBe(true);

    // The same object is expected twice below, because the table accepts a repeated id and
    // address. The keys are the column names as stored, 'mathod' included.
    const swap = { id: 'swap', address: ALICE, version: '1.0.0', mathod: 'Swap', imagePath: 'aW1n', dapplist: '{"rules":[]}' };
    expect(await getDappByAddress(folders.app.history, ALICE)).toEqual([
      swap,
      swap,
      { id: 'vote', address: ALICE, version: '2.1.0', mathod: 'Vote', imagePath: 'dm90ZQ==', dapplist: '{"rules":[1]}' },
    ]);
    // ALICE's three rows and BOB's one.
    expect(await getAllDapp(folders.app.history)).toHaveLength(4);

    expect(await updateDappList(folders.app.history, ALICE, '{"rules":[2]}')).toBe(true);
    expect((await getDappByAddress(folders.app.history, ALICE)).map((row) => row.dapplist)).toEqual(Array(3).fill('{"rules":[2]}'));

    await updateDappValue(folders.app.history, ALICE, '3.0.0', '{"rules":[3]}');
    expect((await getDappByAddress(folders.app.history, ALICE)).map((row) => [row.id, row.version, row.dapplist])).toEqual([
      ['swap', '3.0.0', '{"rules":[3]}'],
      ['swap', '3.0.0', '{"rules":[3]}'],
      ['vote', '3.0.0', '{"rules":[3]}'],
    ]);

    // The result tells whether a row was there: the first call removes all three of ALICE's rows,
    // the second finds none, and the update after it has nothing to change.
    expect(await deleteDapp(folders.app.history, ALICE)).toBe(true);
    expect(await deleteDapp(folders.app.history, ALICE)).toBe(false);
    expect(await updateDappList(folders.app.history, ALICE, '{}')).toBe(false);
    // BOB's row still has version 1.0.0 and its first list, so neither update nor the deletion
    // went past ALICE's address.
    expect(await getAllDapp(folders.app.history)).toEqual([{ ...swap, address: BOB }]);
  });

  it.each([
    ['a closed connection', (database: Database) => database.close()],
    ['a file without the dapp table', () => undefined],
  ])('reports a failed insert on %s and gives false', async (_case, breakIt) => {
    // Opened directly and not through the history, so no schema is set up and the dapp table is
    // absent. The first case closes this connection, the second leaves it open and lets the
    // missing table make the insert fail.
    const database = new Sqlite(join(folders.dataDir, 'broken.db'));
    breakIt(database);
    const printed: unknown[][] = [];
    // Keeps the message out of the test output and collects its arguments in an array that can
    // still be examined after the spy is restored.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void printed.push(args));
    try {
      expect(await insertdapp(database, 'swap', ALICE, '1.0.0', 'Swap', '', '{}')).toBe(false);
    } finally {
      // In the finally block, so that a failed expectation does not leave console.error replaced
      // for the cases that follow. Closing the connection a second time, as the closed case does,
      // is harmless in better-sqlite3.
      spy.mockRestore();
      database.close();
    }
    expect(printed).toHaveLength(1);
    // The \S asks for some reason after the prefix without fixing its wording, which differs
    // between the two failures.
    expect(String(printed[0]?.[0])).toMatch(/^Insert failed: \S/);
  });
});

describe('deleteAllData', () => {
  it('empties every table and restarts the row numbers at 1', async () => {
    const database = await folders.app.history.database();
    // The current time keeps these rows inside the retention, as insertSign prunes older ones.
    await insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: 'transfer(address,uint256)', sign: '{}' });
    await insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: 'transfer(address,uint256)', sign: '{}' });
    await insertUser(folders.app.history, ALICE);
    await insertUser(folders.app.history, BOB);
    await insertdapp(database, 'swap', ALICE, '1.0.0', 'Swap', '', '{}');

    await deleteAllData(folders.app.history);

    // sqlite_sequence is where SQLite keeps the highest number given out per AUTOINCREMENT table.
    // If its rows stayed, the next signature and the next user would each get No 3, after the two
    // inserted above, instead of 1.
    for (const table of ['sign', 'dapp', 'user', 'sqlite_sequence']) expect(rowCount(database, table)).toBe(0);
    await insertSign(database, { address: BOB, datetime: nowDatetimeText(), signMethod: 'transfer(address,uint256)', sign: '{}' });
    await insertUser(folders.app.history, BOB);
    expect((await getSignsByAddress(folders.app.history, BOB)).map((row) => row.No)).toEqual([1]);
    expect((await getUserByAddressSingle(folders.app.history, BOB))?.No).toBe(1);
  });
});

describe('bound parameters', () => {
  it('treats quote-laden text as a plain value', async () => {
    const database = await folders.app.history.database();
    // Pasted between quotes into a condition on the address, this would read address = 'x' OR
    // '1'='1' and match every row. ALICE's rows are there to be caught by that; bound as a value,
    // the text matches none.
    const sneaky = "x' OR '1'='1";
    await putSign(ALICE, nowDatetimeText());
    await insertUser(folders.app.history, ALICE);
    await insertdapp(database, 'swap', ALICE, '1.0.0', 'Swap', '', '{}');

    expect(await getSignsByAddress(folders.app.history, sneaky)).toEqual([]);
    expect(await getSignCountByAddress(folders.app.history, sneaky)).toBe(0);
    expect(await getUserByAddressSingle(folders.app.history, sneaky)).toBeNull();
    expect(await getDappByAddress(folders.app.history, sneaky)).toEqual([]);
    expect(await updateUser(folders.app.history, sneaky, 'Hacked', '')).toBe(false);
    expect(await updateDappList(folders.app.history, sneaky, '{}')).toBe(false);
    await updateDappValue(folders.app.history, sneaky, '9.9.9', '{}');
    expect(await deleteDapp(folders.app.history, sneaky)).toBe(false);

    // updateDappValue's result is not looked at above, so its effect is checked here: ALICE's
    // version is still 1.0.0, not 9.9.9, and her name has not become 'Hacked'.
    expect(await getSignCountByAddress(folders.app.history, ALICE)).toBe(1);
    expect((await getUserByAddressSingle(folders.app.history, ALICE))?.name).toBe('Untitled');
    expect((await getDappByAddress(folders.app.history, ALICE)).map((row) => row.version)).toEqual(['1.0.0']);

    // The same text must also be storable: it comes back character for character as an ordinary
    // address.
    await insertUser(folders.app.history, sneaky);
    expect((await getUserByAddressSingle(folders.app.history, sneaky))?.address).toBe(sneaky);
  });
});
