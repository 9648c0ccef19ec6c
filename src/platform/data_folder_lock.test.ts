/*
 * Checks the folder lock against live, killed and competing child processes, and against a second
 * lock in this same process. Each test works in a fresh temporary folder and looks both at what
 * lockDataFolder throws and at the pid in the highest numbered file, which is the state the next
 * starter would read.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endLockChildren, holdFolder, startLockChild } from '../../test/support/lock_holders.js';
import { DeveloperLog } from '../utils/log.js';
import { DataFolderInUseError, LOCK_FOLDER, lockDataFolder } from './data_folder_lock.js';

const { log } = new DeveloperLog();

let folder: string;
let lockFolder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'corvane-lock-'));
  lockFolder = join(folder, LOCK_FOLDER);
});

afterEach(async () => {
  // A holder takes its turn again when the lock is removed under it, so the children end before
  // the folder goes.
  await endLockChildren();
  rmSync(folder, { recursive: true, force: true });
});

/** The lock's highest numbered file, which says who holds the folder. */
function topTurn(): string {
  // Sorted as numbers, because as text 9 would come above 10; the pattern leaves out draft files.
  const top = readdirSync(lockFolder).filter((name) => /^\d+$/.test(name)).map(Number).sort((a, b) => b - a)[0];
  return join(lockFolder, String(top));
}

/** The pid that the lock names, or null when it names none. */
function recordedHolder(): number | null {
  // A given-up turn is empty, which Number reads as 0, and other text gives NaN; both end as null.
  const pid = Number(readFileSync(topTurn(), 'utf8').split('\n')[0]);
  return pid > 0 ? pid : null;
}

describe('the lock of a data folder', () => {
  it('refuses a folder that a running process holds, naming the folder and the process', async () => {
    const other = await holdFolder(folder);
    expect(() => lockDataFolder(folder, log)).toThrow(new DataFolderInUseError(folder, other.pid));
    expect(() => lockDataFolder(folder, log)).toThrow(`the data folder ${folder} is in use by another Corvane (process ${other.pid}); stop it first`);
  });

  it('takes over the lock of a process killed while it held the folder', async () => {
    const other = await holdFolder(folder);
    await other.kill();
    // A killed process runs no exit handler, so its record stays behind and only the missing
    // process shows that the folder is free.
    expect(recordedHolder()).toBe(other.pid);
    const lock = lockDataFolder(folder, log);
    expect(recordedHolder()).toBe(process.pid);
    lock.release();
    expect(recordedHolder()).toBeNull();
  });

  it('lets one of several processes that find the same stale lock at once take it', async () => {
    await (await holdFolder(folder)).kill();
    const starters = await Promise.all([1, 2, 3, 4].map(() => startLockChild(folder)));
    const answers = await Promise.all(starters.map((starter) => starter.take()));
    const winner = starters[answers.indexOf('locked')];
    expect(winner).toBeDefined();
    // A second winner would leave two refusals where three are expected. A starter that fails to
    // create the number looks again, and so names the winner.
    expect(answers.filter((answer) => answer !== 'locked')).toEqual(Array(starters.length - 1).fill(`refused ${winner!.pid}`));
    expect(recordedHolder()).toBe(winner!.pid);
  });

  it('holds a folder once in this process too, in a file only its user reads, until release', () => {
    const first = lockDataFolder(folder, log);
    expect(statSync(lockFolder).mode & 0o777).toBe(0o700);
    expect(statSync(topTurn()).mode & 0o777).toBe(0o600);
    expect(() => lockDataFolder(folder, log)).toThrow(new DataFolderInUseError(folder, process.pid));
    first.release();
    const second = lockDataFolder(folder, log);
    // A release said twice (a stop after a stop) leaves the lock of the app started in between.
    first.release();
    // Without the first lock's own held flag, its repeated release would drop the folder from
    // heldHere and this call would get in.
    expect(() => lockDataFolder(folder, log)).toThrow(new DataFolderInUseError(folder, process.pid));
    second.release();
    expect(recordedHolder()).toBeNull();
  });

  // The first pid is this process's, but the folder is not in heldHere; the second is running, but
  // /proc gives it a start time other than 1; the third does not parse as a record.
  it.each([
    ["this process's pid, left by an earlier process that had it", () => `${process.pid}\n\n`],
    ['the pid of a running process that started at another time (a pid given again)', () => `${process.ppid}\n1\n`],
    ['no process at all', () => 'not a lock\n'],
  ])('takes over a lock that names %s', (_name, record) => {
    mkdirSync(lockFolder);
    writeFileSync(join(lockFolder, '0'), record());
    const lock = lockDataFolder(folder, log);
    expect(recordedHolder()).toBe(process.pid);
    lock.release();
  });
});
