/*
 * Runs signatures through a real SQLite history and checks when old rows are pruned, when the
 * write-ahead log is copied into the database file, and that a recorded signature outlives a
 * killed process. The upkeep's time moves only when a case advances its ManualClock, so a limit
 * can be met to the millisecond. Results are read from row counts, developer log lines and file
 * sizes on disk.
 */
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Sqlite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { dataFolderPerCase } from '../../../test/support/case_folders.js';
import { ManualClock } from '../../utils/clock.js';
import type { Database } from './schema.js';
import { datetimeText, nowDatetimeText, nowEpochMicroseconds } from './sign_time.js';
import { insertSign } from './signs.js';
import { PRUNE_INTERVAL_MS, QUIET_MS } from './history_upkeep.js';
import { storeSigns } from '../../../test/support/history_rows.js';

const ALICE = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const DAY_MICROS = 24 * 3600 * 1_000_000;
const PAGE_BYTES = 4096;
// A page in the write-ahead log carries a header of its own; the log starts with one.
const walPages = (file: string): number => (existsSync(`${file}-wal`) ? Math.floor((statSync(`${file}-wal`).size - 32) / (PAGE_BYTES + 24)) : 0);

let clock: ManualClock;
// Each case's history keeps its upkeep on a clock of the case's own.
const folders = dataFolderPerCase('corvane-history-upkeep-', () => {
  clock = new ManualClock(Date.now());
  return { clock };
});

const dbFile = (): string => join(folders.dataDir, 'corvane.db');
const sign = (database: Database, text = '{}'): Promise<void> => insertSign(database, { address: ALICE, datetime: nowDatetimeText(), signMethod: 'approve', sign: text });
/**
 * At 91 days the row is a day past the 90-day bound that oldRows counts from, so it stays counted
 * until a prune deletes it.
 */
const putOld = (): Promise<unknown> => storeSigns(folders.app.history, [{ address: ALICE, datetime: datetimeText(nowEpochMicroseconds() - 91 * DAY_MICROS), signMethod: 'approve', sign: '{}' }]);
const oldRows = (database: Database): number =>
  database.prepare('SELECT COUNT(*) FROM sign WHERE datetime < ?').pluck().get(datetimeText(nowEpochMicroseconds() - 90 * DAY_MICROS)) as number;
const pruneLines = (): number => folders.developerLog().split('\n').filter((line) => line.startsWith('Deleting signs older than: ')).length;

describe('the history upkeep', () => {
  it("prunes at a connection's first signature, then at the first one a minute or more after the last prune", async () => {
    const database = await folders.app.history.database();
    const before = pruneLines();
    await putOld();
    await sign(database);
    expect(oldRows(database)).toBe(0);
    await putOld();
    // One millisecond short of the interval the old row stays; the 1 added below reaches the
    // interval exactly, which is enough to prune. Three signatures thus give two prunes.
    clock.advance(PRUNE_INTERVAL_MS - 1);
    await sign(database);
    expect(oldRows(database)).toBe(1);
    clock.advance(1);
    await sign(database);
    expect(oldRows(database)).toBe(0);
    expect(pruneLines() - before).toBe(2);
  });

  it('prunes at the next signature after its clock was set back', async () => {
    const database = await folders.app.history.database();
    await sign(database);
    await putOld();
    // The time since the last prune is now -1 ms, which a bare comparison with the interval would
    // take as too soon.
    clock.advance(-1);
    await sign(database);
    expect(oldRows(database)).toBe(0);
  });

  it('copies the write-ahead log into the file only once signatures pause, however long the log grows before', async () => {
    const database = await folders.app.history.database();
    await sign(database);
    clock.advance(QUIET_MS);
    const size = statSync(dbFile()).size;
    // Well past the thousand pages at which SQLite would copy the log by itself.
    for (let i = 0; i < 600; i++) {
      await sign(database, 'x'.repeat(500));
      // Each signature comes 1 ms before the pause would be complete and starts the wait anew, so
      // 600 of them pass without a copy. The single millisecond after the loop completes it.
      clock.advance(QUIET_MS - 1);
    }
    expect(walPages(dbFile())).toBeGreaterThan(1500);
    expect(statSync(dbFile()).size).toBe(size);
    clock.advance(1);
    expect(statSync(dbFile()).size).toBeGreaterThan(size);
  });

  it('lets a burst without a pause copy the log at ten thousand pages', async () => {
    const database = await folders.app.history.database();
    const size = statSync(dbFile()).size;
    let mostPages = 0;
    // The clock stands still here, so no pause can trigger the copy; growth of the database file
    // shows that it happened and ends the loop. The 10,000 signatures are only a bound should no
    // copy come.
    for (let i = 0; i < 10_000 && statSync(dbFile()).size === size; i++) {
      await sign(database, 'y'.repeat(500));
      mostPages = Math.max(mostPages, walPages(dbFile()));
    }
    expect(mostPages).toBeGreaterThanOrEqual(10_000);
    expect(mostPages).toBeLessThan(10_100);
  });
});

const CRASH_CHILD = fileURLToPath(new URL('../../../test/support/history_crash_child.ts', import.meta.url));

describe('a recorded signature', () => {
  it('is in the file after the app is killed right after recording it', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', CRASH_CHILD, folders.dataDir, '{spender: survivor}'], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.on('data', (data: Buffer) => {
      // SIGKILL cannot be caught, so the child gets no chance to close the database or copy its
      // log.
      if (data.toString().includes('recorded')) child.kill('SIGKILL');
    });
    // The signal would be null had the child exited by itself, so SIGKILL here shows it was still
    // running when killed.
    const signal = await new Promise((resolve) => child.once('close', (_code, signal) => resolve(signal)));
    expect(signal).toBe('SIGKILL');
    const reader = new Sqlite(dbFile(), { readonly: true });
    try {
      expect(reader.prepare('SELECT sign FROM sign').pluck().all()).toEqual(['{spender: survivor}']);
    } finally {
      reader.close();
    }
  });
});
