import { log, openDeveloperLog } from '../utils/log.js';
import { lockDataFolder, octal, unusableFolder, type DataFolderLock } from './data_folder_lock.js';

// A start takes its data folder before it writes anything there, its log included, so that a
// second app on the folder is refused without a line in the first one's log.

export interface DeveloperLogSettings {
  file: string;
  verbose: boolean;
  maxBytes?: number;
}

/**
 * Locks the data folder, making it if needed, then opens the developer log, which says whether the
 * folder had to be made owner-only; the folder is free again if the log fails.
 */
export function openDataFolder(folder: string, developerLog: DeveloperLogSettings): DataFolderLock {
  const lock = lockDataFolder(folder);
  try {
    openDeveloperLog(developerLog.file, developerLog.verbose, developerLog.maxBytes);
  } catch (error) {
    lock.release();
    throw unusableFolder(folder, error);
  }
  if (lock.openMode !== null) log(`Data folder ${folder} was open to group or others (mode ${octal(lock.openMode)}): made owner-only (0700)`);
  return lock;
}
