import { randomBytes } from 'node:crypto';
import { accessSync, chmodSync, constants, existsSync, linkSync, watch, type FSWatcher, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { errorText } from '../utils/error_text.js';
import type { Log } from '../utils/log.js';
import { AppError } from '../utils/app_error.js';

// One app per data folder: two apps on one vault would each acknowledge a change made at the same
// time while the vault keeps only one of them.
//
// The lock is a folder of numbered files; the highest number says who holds the data folder: the
// process it names, or nobody when it is empty (given up) or names a process that is gone (killed,
// crashed). Every change of hands creates the next number, and only one process can create a file,
// so of several starters that find the folder free at once exactly one wins, and nothing ever
// removes the highest file, which is what keeps that true. Older files are tidied away.

export const LOCK_FOLDER = 'corvane.lock';

/** A data folder the app cannot use; the message names the folder. */
export class DataFolderError extends AppError {
  get code(): 'DATA_FOLDER' {
    return 'DATA_FOLDER';
  }
}

export class DataFolderInUseError extends DataFolderError {
  constructor(
    folder: string,
    readonly pid: number,
  ) {
    super(`the data folder ${folder} is in use by another Corvane (process ${pid}); stop it first`);
  }
}

export interface DataFolderLock {
  /** Gives the folder up; again, or after the process exits, it does nothing. */
  release(): void;
  /** The folder's mode when it was open to group or others and this start made it owner-only; null when it was owner-only. */
  readonly openMode: number | null;
}

/** The failure of a folder as its user reads it: which folder, and what the system said. */
export function unusableFolder(folder: string, error: unknown): DataFolderError {
  return error instanceof DataFolderError ? error : new DataFolderError(`the data folder ${folder} cannot be written: ${errorText(error)}`);
}

interface Holder {
  pid: number;
  /** When the process started, as /proc gives it ('' where there is none). */
  started: string;
}

/**
 * The folders this process holds, by their real path, so that it refuses its own second start too.
 * It is the process's own record, not an app's: the apps of one process each hold a folder of their
 * own, and this is what tells a second one on the same folder that it is taken.
 */
const heldHere = new Set<string>();

// The start time tells a holder from a later process that the system gave the same pid.
function startTimeOf(pid: number | 'self'): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22. The process name before it, in parentheses, may hold spaces; the fields after the
    // name start at the third.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

const recordOf = (holder: Holder): string => `${holder.pid}\n${holder.started}\n`;

function holderOf(record: string): Holder | null {
  const fields = /^([1-9]\d*)\n(\d*)\n$/.exec(record);
  return fields === null ? null : { pid: Number(fields[1]), started: fields[2]! };
}

function isRunning(holder: Holder, folder: string): boolean {
  // This process's pid in a folder it does not hold was an earlier process's, which is gone.
  if (holder.pid === process.pid) return heldHere.has(folder);
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: a process of another user, running.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const started = startTimeOf(holder.pid);
  return holder.started === '' || started === '' || started === holder.started;
}

const isErrno = (error: unknown, code: string): boolean => (error as NodeJS.ErrnoException).code === code;

/** The numbers of the lock's files, highest first. */
function turnsOf(lockFolder: string): number[] {
  return readdirSync(lockFolder)
    .filter((name) => /^(0|[1-9]\d*)$/.test(name))
    .map(Number)
    .sort((a, b) => b - a);
}

/** Creates the lock's file of that number from `source` unless it exists. */
function created(source: string, lockFolder: string, turn: number): boolean {
  try {
    linkSync(source, join(lockFolder, String(turn)));
    return true;
  } catch (error) {
    if (isErrno(error, 'EEXIST')) return false;
    throw error;
  }
}

/** The holder that the highest file names, if it runs; `null` when the folder is free. */
function runningHolder(lockFolder: string, top: number | undefined, key: string): Holder | null {
  if (top === undefined) return null;
  const holder = holderOf(readFileSync(join(lockFolder, String(top)), 'utf8'));
  return holder !== null && isRunning(holder, key) ? holder : null;
}

/** Takes the next turn after the highest one, once the folder is free; gives its number. */
function takeTurn(folder: string, lockFolder: string, key: string, draft: string): number {
  for (;;) {
    const top = turnsOf(lockFolder)[0];
    let holder: Holder | null;
    try {
      holder = runningHolder(lockFolder, top, key);
    } catch (error) {
      // Tidied away under us: a later turn exists.
      if (isErrno(error, 'ENOENT')) continue;
      throw error;
    }
    if (holder !== null) throw new DataFolderInUseError(folder, holder.pid);
    const turn = (top ?? -1) + 1;
    if (!created(draft, lockFolder, turn)) continue;
    // A starter that looked long ago may create a number tidied away since, below the highest.
    if (turnsOf(lockFolder)[0] === turn) return turn;
    unlinkSync(join(lockFolder, String(turn)));
  }
}

function removeTurnsBelow(lockFolder: string, turn: number): void {
  for (const older of turnsOf(lockFolder).filter((number) => number < turn)) rmSync(join(lockFolder, String(older)), { force: true });
}

/**
 * Makes the folder and the missing ones above it, one at a time. Node's recursive mkdir never ends
 * where a parent refuses every child with ENOENT (under /proc): it makes the parent again and again.
 */
function makeFolder(folder: string): void {
  const missing: string[] = [];
  for (let path = folder; !existsSync(path); path = dirname(path)) missing.unshift(path);
  try {
    for (const path of missing) {
      try {
        mkdirSync(path, { mode: 0o700 });
      } catch (error) {
        // Made meanwhile by another starter.
        if (!isErrno(error, 'EEXIST')) throw error;
      }
    }
  } catch (error) {
    throw new DataFolderError(`the data folder ${folder} cannot be created: ${errorText(error)}`);
  }
  if (!statSync(folder).isDirectory()) throw new DataFolderError(`the data folder ${folder} is not a folder`);
  // Every store writes beside its file and renames: a folder that takes no new file keeps nothing.
  accessSync(folder, constants.W_OK | constants.X_OK);
}

/** Takes the folder from group and others, who could otherwise read or swap what the app keeps; gives the mode it had. */
function makeOwnerOnly(folder: string): number | null {
  const mode = statSync(folder).mode & 0o777;
  if ((mode & 0o077) === 0) return null;
  try {
    chmodSync(folder, 0o700);
  } catch (error) {
    throw new DataFolderError(`the data folder ${folder} is open to other users (mode ${octal(mode)}) and cannot be made owner-only: ${errorText(error)}`);
  }
  return mode;
}

export const octal = (mode: number): string => '0' + mode.toString(8).padStart(3, '0');

/** Takes the next turn in the lock folder, made if missing, for this process; gives its number. */
function takeTurnHere(folder: string, lockFolder: string, key: string): number {
  try {
    mkdirSync(lockFolder, { mode: 0o700 });
  } catch (error) {
    if (!isErrno(error, 'EEXIST')) throw error;
  }
  // The record is whole before it becomes a turn, so no starter ever reads half of one. The name is
  // this start's alone, even beside a process of another pid namespace that has the same pid.
  const draft = join(lockFolder, `draft-${process.pid}-${randomBytes(8).toString('hex')}`);
  let turn: number;
  try {
    writeFileSync(draft, recordOf({ pid: process.pid, started: startTimeOf('self') }), { mode: 0o600, flag: 'wx' });
    turn = takeTurn(folder, lockFolder, key, draft);
  } finally {
    rmSync(draft, { force: true });
  }
  removeTurnsBelow(lockFolder, turn);
  return turn;
}

/** Whether this turn is still the highest of the lock folder and names this process. */
function holdsTurn(lockFolder: string, turn: number): boolean {
  try {
    return turnsOf(lockFolder)[0] === turn && holderOf(readFileSync(join(lockFolder, String(turn)), 'utf8'))?.pid === process.pid;
  } catch {
    return false;
  }
}

function acquire(folder: string, log: Log): DataFolderLock {
  const lockFolder = join(folder, LOCK_FOLDER);
  makeFolder(folder);
  const key = realpathSync(folder);
  let turn = takeTurnHere(folder, lockFolder, key);
  heldHere.add(key);

  let held = true;
  // A lock removed under the running app (a clean-up script, a hand) would let a second app in on
  // the same vault: while the folder is held, any change to the lock is checked, and a turn that
  // went is taken again. The watch only sees the lock folder, which changes only when a start
  // looks in, so it costs nothing while the app works.
  let watcher: FSWatcher | null = null;
  const keepOnDisk = (): void => {
    watcher?.close();
    watcher = null;
    if (!held) return;
    try {
      if (!holdsTurn(lockFolder, turn)) {
        turn = takeTurnHere(folder, lockFolder, key);
        log(`The lock ${lockFolder} was changed or removed while the app ran; it names this app again`);
      }
      watcher = watch(lockFolder, { persistent: false }, keepOnDisk);
      watcher.on('error', keepOnDisk);
      // A change between the look above and the watch is looked at once more.
      if (!holdsTurn(lockFolder, turn)) keepOnDisk();
    } catch (error) {
      log(`The lock ${lockFolder} was changed or removed while the app ran and cannot be made again: ${errorText(error)}`);
    }
  };
  keepOnDisk();
  const release = (): void => {
    if (!held) return;
    held = false;
    watcher?.close();
    heldHere.delete(key);
    process.off('exit', release);
    try {
      // An empty next turn gives the folder up without ever lowering the highest number.
      writeFileSync(join(lockFolder, String(turn + 1)), '', { mode: 0o600, flag: 'wx' });
      removeTurnsBelow(lockFolder, turn + 1);
    } catch {
      // A turn left behind names this process, which no longer holds the folder (and will be gone):
      // the next start, in this process or another, takes over.
    }
  };
  // An ending process gives the folder up however it ends, short of being killed.
  process.on('exit', release);
  try {
    return { release, openMode: makeOwnerOnly(folder) };
  } catch (error) {
    release();
    throw error;
  }
}

/**
 * Takes the data folder for this process, making it if needed, before anything in it is opened;
 * `log` hears of a lock made again while the folder is held.
 */
export function lockDataFolder(folder: string, log: Log): DataFolderLock {
  try {
    return acquire(folder, log);
  } catch (error) {
    throw unusableFolder(folder, error);
  }
}
