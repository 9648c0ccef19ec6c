import { DataFolderInUseError, lockDataFolder } from '../../src/platform/data_folder_lock.js';
import { DeveloperLog } from '../../src/utils/log.js';

// Says "ready", takes the folder's lock at the first line of stdin (so that a test can let several
// of these try at one moment), says "locked" or "refused <pid>", and holds it until it is killed.
const folder = process.argv[2];
if (folder === undefined) throw new Error('usage: folder_lock_child.ts <folder>');

process.stdin.once('data', () => {
  try {
    lockDataFolder(folder, new DeveloperLog().log);
    process.stdout.write('locked\n');
  } catch (error) {
    if (!(error instanceof DataFolderInUseError)) throw error;
    process.stdout.write(`refused ${error.pid}\n`);
  }
});
process.stdout.write('ready\n');
