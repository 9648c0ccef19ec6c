import { openDeveloperLog } from '../utils/log.js';
import { lockDataFolder, unusableFolder, type DataFolderLock } from './data_folder_lock.js';

// A start takes its data folder before it writes anything there, its log included, so that a
// second app on the folder is refused without a line in the first one's log.

export interface DeveloperLogSettings {
  file: string;
  verbose: boolean;
  maxBytes?: number;
}

/** Locks the data folder, making it if needed, then opens the developer log; the folder is free again if the log fails. */
export function openDataFolder(folder: string, log: DeveloperLogSettings): DataFolderLock {
  const lock = lockDataFolder(folder);
  try {
    openDeveloperLog(log.file, log.verbose, log.maxBytes);
  } catch (error) {
    lock.release();
    throw unusableFolder(folder, error);
  }
  return lock;
}
