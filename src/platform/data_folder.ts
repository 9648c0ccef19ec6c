import { DeveloperLog } from '../utils/log.js';
import { lockDataFolder, octal, unusableFolder, type DataFolderLock } from './data_folder_lock.js';

// A start takes its data folder before it writes anything there, its log included, so that a
// second app on the folder is refused without a line in the first one's log.

export interface DeveloperLogSettings {
  file: string;
  verbose: boolean;
  maxBytes?: number;
}

export interface OpenDataFolder {
  lock: DataFolderLock;
  /** The app's developer log, open in the folder. */
  log: DeveloperLog;
}

/**
 * Locks the data folder, making it if needed, then opens the developer log, which says whether the
 * folder had to be made owner-only; the folder is free again if the log fails.
 */
export function openDataFolder(folder: string, developerLog: DeveloperLogSettings): OpenDataFolder {
  const log = new DeveloperLog();
  const lock = lockDataFolder(folder, log.log);
  try {
    log.open(developerLog.file, developerLog.verbose, developerLog.maxBytes);
  } catch (error) {
    lock.release();
    throw unusableFolder(folder, error);
  }
  if (lock.openMode !== null) log.log(`Data folder ${folder} was open to group or others (mode ${octal(lock.openMode)}): made owner-only (0700)`);
  return { lock, log };
}
