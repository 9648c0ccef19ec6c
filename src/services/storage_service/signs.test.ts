/*
 * Runs the history of signatures against a SQLite file: reading in pages, pruning at 90 days,
 * committing the signatures of one turn, and the kept counts. Rows with chosen dates are stored
 * directly, while those whose recording is under test go through insertSign. The commit cases read
 * the file over a second connection, and the count cases set the kept count beside a fresh
 * COUNT(*), so that neither rests on the app's own answer.
 */
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { deleteAllData } from './erasure.js';
import type { Database } from './schema.js';
import { datetimeText, nowDatetimeText, nowEpochMicroseconds } from './sign_time.js';
import { deleteOldSigns, getSignCountByAddress, getSignsByAddress, insertSign } from './signs.js';
import { dataFolderPerCase } from '../../../test/support/case_folders.js';
import { storeSigns } from '../../../test/support/history_rows.js';

const ALICE = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const BOB = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';
/**
 * 86,400,000,000: sign times are counted in microseconds, not in Date's milliseconds.
 */
const DAY_MICROS = 24 * 3600 * 1_000_000;

// Every case starts on a file of its own.
const folders = dataFolderPerCase('corvane-signs-');

function micros(date: Date, extraMicros = 0): number {
  return date.getTime() * 1000 + extraMicros;
}

// Rows with fixed past dates go in directly: insertSign would prune them straight away.
async function putSign(address: string, datetime: string): Promise<void> {
  await storeSigns(folders.app.history, [{ address, datetime, signMethod: 'transfer(address,uint256)', sign: '{to: x}' }]);
}

function datetimes(rows: { datetime: string | null }[]): (string | null)[] {
  return rows.map((row) => row.datetime);
}

describe('signs', () => {
  it('lists an account\'s signs newest first and counts them', async () => {
    const earlier = datetimeText(micros(new Date(2025, 1, 27, 12, 0)));
    const february = datetimeText(micros(new Date(2025, 1, 28, 23, 59)));
    const march = datetimeText(micros(new Date(2025, 2, 1, 10, 0)));
    // Neither insertion order nor its reverse is the expected order.
    await putSign(ALICE, february);
    await putSign(ALICE, march);
    await putSign(BOB, datetimeText(micros(new Date(2025, 2, 2, 8, 0))));
    await putSign(ALICE, earlier);

    const rows = await getSignsByAddress(folders.app.history, ALICE);
    expect(datetimes(rows)).toEqual([march, february, earlier]);
    // March was the second row put in, so it has No 2 although it is listed first.
    expect(rows[0]).toEqual({ No: 2, address: ALICE, datetime: march, signMethod: 'transfer(address,uint256)', sign: '{to: x}' });
    expect(await getSignCountByAddress(folders.app.history, ALICE)).toBe(3);
    expect(await getSignCountByAddress(folders.app.history, BOB)).toBe(1);
  });

  it.each([1, 2, 3, 10])("pages an account's signs newest first, %i at a time, each page just after the last, rows of one time latest first", async (limit) => {
    // The last two times are one microsecond apart, and the text without microsecond digits must
    // still sort as the earlier one.
    const [earlier, later, latest] = ['2025-02-28 23:59:59.999', '2025-03-01 10:00:00.000', '2025-03-01 10:00:00.000001'];
    // Several rows at each time, Bob's among them, in an order that is neither the expected one nor its reverse.
    for (const [address, datetime] of [[ALICE, later], [ALICE, earlier], [BOB, latest], [ALICE, latest], [ALICE, later], [ALICE, earlier], [BOB, later], [ALICE, later]] as const) {
      await putSign(address, datetime);
    }

    const pages: number[][] = [];
    // Bounded: a reading that does not move on must not go on for ever.
    for (let page = await getSignsByAddress(folders.app.history, ALICE, { limit }); page.length > 0 && pages.length <= 6; ) {
      // At a limit of 1 the six rows take six pages. The bound leaves room for a seventh, so a
      // page too many would show in the comparison below instead of being cut off.
      pages.push(page.map((row) => row.No));
      // The key needs both fields. At a limit of 1 the second page ends at row 8, and rows 5 and 1
      // have the same time: going on by time alone would either skip them or give row 8 again.
      const last = page.at(-1)!;
      page = await getSignsByAddress(folders.app.history, ALICE, { after: { datetime: last.datetime, No: last.No }, limit });
    }
    // The numbers follow the order of insertion: Alice has row 4 at the latest time, 8, 5 and 1 at
    // the one before, 6 and 2 at the earliest. Rows 3 and 7 are Bob's.
    expect(pages.flat()).toEqual([4, 8, 5, 1, 6, 2]);
    expect(pages.every((page) => page.length <= limit)).toBe(true);
    expect((await getSignsByAddress(folders.app.history, ALICE)).map((row) => row.No)).toEqual([4, 8, 5, 1, 6, 2]);
  });

  it('records a signature after deleting every account\'s signs older than 90 days', async () => {
    const database = await folders.app.history.database();
    const now = nowEpochMicroseconds();
    // One day inside the retention, so this row must outlive the prune that takes those of 91 and
    // 400 days.
    const recent = datetimeText(now - 89 * DAY_MICROS);
    await putSign(ALICE, datetimeText(now - 91 * DAY_MICROS));
    await putSign(BOB, datetimeText(now - 400 * DAY_MICROS));
    await putSign(ALICE, recent);

    const signedAt = nowDatetimeText();
    // The prune goes by time over the whole table, not by address, so Bob's record also removes
    // Alice's old row. It runs before the insert.
    await insertSign(database, { address: BOB, datetime: signedAt, signMethod: 'approve(address,uint256)', sign: '{spender: 0x1, amount: 5}' });

    expect(datetimes(await getSignsByAddress(folders.app.history, ALICE))).toEqual([recent]);
    // Rows 1 and 2 were pruned and row 3 is Alice's recent one. AUTOINCREMENT does not give out a
    // deleted row's number again, so the new row is No 4.
    expect(await getSignsByAddress(folders.app.history, BOB)).toEqual([
      { No: 4, address: BOB, datetime: signedAt, signMethod: 'approve(address,uint256)', sign: '{spender: 0x1, amount: 5}' },
    ]);
    expect(folders.developerLog()).toMatch(/^Deleting signs older than: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/m);
  });

  it('keeps a sign exactly at the cut-off and deletes one a microsecond older', async () => {
    const database = await folders.app.history.database();
    // The 40 microseconds carry over to the cut-off, so the three rows end in .250039, .250040 and
    // .250041, each with all six digits.
    const now = micros(new Date(2025, 5, 1, 12, 0, 0, 250), 40);
    const cutOff = now - 90 * DAY_MICROS;
    await putSign(ALICE, datetimeText(cutOff - 1));
    await putSign(BOB, datetimeText(cutOff));
    await putSign(BOB, datetimeText(cutOff + 1));

    // Prunes at once for the time given, without asking the upkeep whether a prune is due, so the
    // case can use a fixed date.
    await deleteOldSigns(database, now);

    expect(await getSignsByAddress(folders.app.history, ALICE)).toEqual([]);
    // The delete compares with a strict "less than", so the row whose text equals the cut-off
    // stays.
    expect(datetimes(await getSignsByAddress(folders.app.history, BOB))).toEqual([datetimeText(cutOff + 1), datetimeText(cutOff)]);
    expect(folders.developerLog().split('\n')).toContain('Deleting signs older than: ' + datetimeText(cutOff));
  });
});

// These cases call insertSign several times without awaiting in between. The first call leaves a
// waiting list for its connection, and the later ones find it and join it.
describe('signatures recorded in one turn', () => {
  /** A second connection to the file, as another process or a restart would read it: only committed rows. */
  function committedSigns(): { address: string; signMethod: string }[] {
    const reader = new Sqlite(join(folders.dataDir, 'corvane.db'), { readonly: true });
    try {
      // No rises with each insert, so this is the order in which the rows were written.
      return reader.prepare('SELECT address, signMethod FROM sign ORDER BY No').all() as { address: string; signMethod: string }[];
    } finally {
      reader.close();
    }
  }
  // Gives m0(uint256), m1(uint256) and so on: each name is different, so a changed order shows.
  const methods = (count: number): string[] => Array.from({ length: count }, (_, index) => `m${index}(uint256)`);

  it('are each committed, in the order recorded, by the time their promise resolves', async () => {
    const database = await folders.app.history.database();
    const recorded = methods(6);
    // Holds how many rows the second connection sees as each promise resolves. The first promise's
    // callback is a microtask, which runs ahead of the setImmediate that commits the waiting rows,
    // so it sees just its own.
    const seenAtResolve: number[] = [];
    await Promise.all(
      recorded.map((method) => insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: method, sign: '{}' }).then(() => seenAtResolve.push(committedSigns().length))),
    );
    expect(committedSigns()).toEqual(recorded.map((signMethod) => ({ address: ALICE, signMethod })));
    // The turn's first row is committed on its own, the rest together after it.
    expect(seenAtResolve).toEqual([1, 6, 6, 6, 6, 6]);
  });

  it("fail one by one: a row the database refuses fails its own record alone", async () => {
    const database = await folders.app.history.database();
    // The first row is committed at once and the other three share a transaction. The third makes
    // it throw, which rolls the second back too; insertPending then tries each alone, so the
    // second and fourth are kept and the third's caller gets its own error.
    const outcomes = await Promise.allSettled([
      insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: 'first(uint256)', sign: '{}' }),
      insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: 'second(uint256)', sign: '{}' }),
      // A value SQLite cannot bind, as a full disk or a damaged page refuses a write.
      insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: { not: 'text' } as unknown as string, sign: '{}' }),
      insertSign(database, { address: BOB, datetime: nowDatetimeText(), signMethod: 'fourth(uint256)', sign: '{}' }),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(committedSigns()).toEqual([
      { address: ALICE, signMethod: 'first(uint256)' },
      { address: ALICE, signMethod: 'second(uint256)' },
      { address: BOB, signMethod: 'fourth(uint256)' },
    ]);
  });

  it('still waiting when the connections close are committed first', async () => {
    const database = await folders.app.history.database();
    const recorded = methods(3);
    const records = Promise.all(recorded.map((method) => insertSign(database, { address: BOB, datetime: nowDatetimeText(), signMethod: method, sign: '{}' })));
    // Called in the same turn, while two of the three rows still wait. The commit that insertSign
    // registered with beforeClosing writes them first; the setImmediate that comes later finds no
    // list and returns.
    folders.app.history.close();
    await records;
    expect(committedSigns().map((row) => row.signMethod)).toEqual(recorded);
  });
});

describe('the count of an account\'s signatures', () => {
  /** What a fresh count of the file says, beside what the app gives, for both accounts. */
  async function counts(database: Database): Promise<{ kept: number[]; counted: number[] }> {
    // Asks SQLite directly, past the kept counts. With pluck, get gives the bare number instead of
    // a row object.
    const counted = [ALICE, BOB].map((address) => database.prepare('SELECT COUNT(*) FROM sign WHERE address = ?').pluck().get(address) as number);
    // Reading also has a side effect the case relies on: it leaves a kept count for both accounts,
    // so the next change to the table must raise or forget it to stay right.
    return { kept: [await getSignCountByAddress(folders.app.history, ALICE), await getSignCountByAddress(folders.app.history, BOB)], counted };
  }

  it('stays that of the file through records alone and in one turn, a refused record, a prune and the erasure', async () => {
    const database = await folders.app.history.database();
    const now = nowEpochMicroseconds();
    await putSign(ALICE, datetimeText(now - 91 * DAY_MICROS));
    await putSign(ALICE, datetimeText(now - DAY_MICROS));
    // The counts are taken before the history changes, as the account home takes them.
    expect(await counts(database)).toEqual({ kept: [2, 0], counted: [2, 0] });

    // The first record prunes the row past its retention.
    await insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: 'alone(uint256)', sign: '{}' });
    // Alice had 2, lost the old row and gained one. The prune forgot the counts, so the insert
    // found none to raise, and this read counts the rows anew.
    expect(await counts(database)).toEqual({ kept: [2, 0], counted: [2, 0] });

    // Bob's first row raises his kept 0 to 1. The shared transaction of the other three fails
    // before it counts anything; tried alone, Alice's row raises 2 to 3 and Bob's last raises 1 to
    // 2, while the refused one changes nothing.
    await Promise.allSettled([
      insertSign(database, { address: BOB, datetime: nowDatetimeText(), signMethod: 'first(uint256)', sign: '{}' }),
      insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: 'second(uint256)', sign: '{}' }),
      insertSign(database, { address: BOB, datetime: nowDatetimeText(), signMethod: { not: 'text' } as unknown as string, sign: '{}' }),
      insertSign(database, { address: BOB, datetime: nowDatetimeText(), signMethod: 'fourth(uint256)', sign: '{}' }),
    ]);
    expect(await counts(database)).toEqual({ kept: [3, 2], counted: [3, 2] });

    // With the time moved on by 91 days the cut-off lies a day after now, past every row in the
    // table.
    await deleteOldSigns(database, now + 91 * DAY_MICROS);
    expect(await counts(database)).toEqual({ kept: [0, 0], counted: [0, 0] });

    // Raises Bob's kept 0 to 1, so that the erasure has a count to forget; a count left behind
    // would show as 1 below.
    await insertSign(database, { address: BOB, datetime: nowDatetimeText(), signMethod: 'after(uint256)', sign: '{}' });
    await deleteAllData(folders.app.history);
    expect(await counts(database)).toEqual({ kept: [0, 0], counted: [0, 0] });
  });
});
