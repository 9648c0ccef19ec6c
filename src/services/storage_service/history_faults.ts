import { log } from '../../utils/log_bridge.js';
import type { Database } from './schema.js';
import type { HistoryFiles } from './history_files.js';
import { AppError } from '../../utils/app_error.js';

// Whether the history at each path takes commits now, and the files each connection writes, looked
// at after its commits.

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

// Per path: why the history there cannot be used now, from the open that found it damaged or the
// commit that found its file gone, until a history that can be used is open there again.
const faults = new Map<string, HistoryUnusableError>();
const historyFiles = new WeakMap<Database, HistoryFiles>();
const faultListeners = new Set<(problem: string | null) => void>();

/** Why the history at `file` cannot be used now; null when it can be. */
export function faultAt(file: string): HistoryUnusableError | null {
  return faults.get(file) ?? null;
}

/**
 * Calls `listener` with the reason each time the history of the running app stops taking commits,
 * and with null when a history that takes them is open again; gives the way to stop.
 */
export function watchHistory(listener: (problem: string | null) => void): () => void {
  faultListeners.add(listener);
  return () => faultListeners.delete(listener);
}

/** The connection writes these files from now on; a fault at their path is mended, and those who watch are told. */
export function takeCommits(database: Database, files: HistoryFiles): void {
  historyFiles.set(database, files);
  if (faults.delete(files.path)) for (const listener of faultListeners) listener(null);
}

export function filesOf(database: Database): HistoryFiles | undefined {
  return historyFiles.get(database);
}

/** Forgets every fault; only for the end of the process and for tests. */
export function forgetFaults(): void {
  faults.clear();
}

/** A history at this path that cannot be read, named with the remedy. */
export function damaged(file: string, reason: string): HistoryUnusableError {
  const fault = new HistoryUnusableError(
    `The signing history ${file} cannot be read: ${reason}. Signing and DApp installs are refused until it is mended: ` +
      'move the file aside to start a new history, or restore it from a backup.',
  );
  if (faults.get(file)?.message !== fault.message) log(fault.message);
  faults.set(file, fault);
  return fault;
}

/**
 * The history stops taking commits from here on: a commit went to a file that is no longer at its
 * path. Those who watch it are told, once.
 */
function fault(database: Database, problem: string): HistoryUnusableError {
  const file = historyFiles.get(database)!.path;
  const error = new HistoryUnusableError(
    `The signing history ${problem} while the app was running, so nothing more is recorded there and signing is refused. ` +
      'Restore the file from a backup, or restart the app to start a new history.',
  );
  faults.set(file, error);
  log(error.message);
  for (const listener of faultListeners) listener(error.message);
  return error;
}

/** The history's fault, when it takes no commits now. */
export function faultOf(database: Database): HistoryUnusableError | null {
  const files = historyFiles.get(database);
  return files === undefined ? null : (faults.get(files.path) ?? null);
}

/** Throws the history's fault when it takes no commits now. */
export function assertWritable(database: Database): void {
  const known = faultOf(database);
  if (known !== null) throw known;
}

/** After a commit: it went to the files at the history's paths, or the history takes none from now on and this throws why. */
export function checkCommitted(database: Database): void {
  assertWritable(database);
  const problem = historyFiles.get(database)?.problem() ?? null;
  if (problem !== null) throw fault(database, problem);
}
