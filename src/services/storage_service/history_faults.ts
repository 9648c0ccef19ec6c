import type { Log } from '../../utils/log.js';
import type { Database } from './schema.js';
import type { HistoryFiles } from './history_files.js';
import { AppError } from '../../utils/app_error.js';

// Whether an app's history takes commits now, and the files each connection writes, looked at
// after its commits.

/**
 * The history cannot be used: a file that cannot be read where it was expected, or one gone from
 * under the running app. The message names the file, what is wrong and what the user can do.
 */
export class HistoryUnusableError extends AppError {
  override readonly name = 'HistoryUnusableError';

  get code(): 'HISTORY' {
    return 'HISTORY';
  }
}

/**
 * Why one app's history cannot be used now, from the open that found it damaged or the commit that
 * found its file gone, until a history that can be used is open there again; and who watches it.
 */
export class HistoryFaults {
  private fault: HistoryUnusableError | null = null;
  private readonly listeners = new Set<(problem: string | null) => void>();

  constructor(private readonly log: Log) {}

  /** Why the history cannot be used now; null when it can be. */
  get current(): HistoryUnusableError | null {
    return this.fault;
  }

  /**
   * Calls `listener` with the reason each time the history stops taking commits, and with null when
   * a history that takes them is open again; gives the way to stop.
   */
  watch(listener: (problem: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The connection writes these files from now on; a fault is mended, and those who watch are told. */
  takeCommits(database: Database, files: HistoryFiles): void {
    connections.set(database, { files, faults: this });
    if (this.fault === null) return;
    this.fault = null;
    for (const listener of this.listeners) listener(null);
  }

  /** Forgets the fault; for the app's stop. */
  clear(): void {
    this.fault = null;
  }

  /** A history at this path that cannot be read, named with the remedy. */
  damaged(file: string, reason: string): HistoryUnusableError {
    const fault = new HistoryUnusableError(
      `The signing history ${file} cannot be read: ${reason}. Signing and DApp installs are refused until it is mended: ` +
        'move the file aside to start a new history, or restore it from a backup.',
    );
    if (this.fault?.message !== fault.message) this.log(fault.message);
    this.fault = fault;
    return fault;
  }

  /**
   * The history stops taking commits from here on: a commit went to a file that is no longer at its
   * path. Those who watch it are told, once.
   */
  lost(problem: string): HistoryUnusableError {
    const error = new HistoryUnusableError(
      `The signing history ${problem} while the app was running, so nothing more is recorded there and signing is refused. ` +
        'Restore the file from a backup, or restart the app to start a new history.',
    );
    this.fault = error;
    this.log(error.message);
    for (const listener of this.listeners) listener(error.message);
    return error;
  }
}

// Per connection: the files it writes, and the faults of the app whose history they are.
const connections = new WeakMap<Database, { files: HistoryFiles; faults: HistoryFaults }>();

export function filesOf(database: Database): HistoryFiles | undefined {
  return connections.get(database)?.files;
}

/** The history's fault, when it takes no commits now. */
export function faultOf(database: Database): HistoryUnusableError | null {
  return connections.get(database)?.faults.current ?? null;
}

/** Throws the history's fault when it takes no commits now. */
export function assertWritable(database: Database): void {
  const known = faultOf(database);
  if (known !== null) throw known;
}

/** After a commit: it went to the files at the history's paths, or the history takes none from now on and this throws why. */
export function checkCommitted(database: Database): void {
  assertWritable(database);
  const held = connections.get(database);
  const problem = held?.files.problem() ?? null;
  if (problem !== null) throw held!.faults.lost(problem);
}
