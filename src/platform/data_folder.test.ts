/*
 * Opens real folders to check which ones openDataFolder refuses, with what message, and what it
 * repairs. Every test starts from an empty root, and each refusal case has a prepare step that
 * returns the folder to try. A refusal is provoked twice and the lock then probed, because a
 * failed start must not keep the folder.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DeveloperLog } from '../utils/log.js';
import { openDataFolder } from './data_folder.js';
import { DataFolderError, DataFolderInUseError, LOCK_FOLDER, lockDataFolder } from './data_folder_lock.js';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-folder-'));
});

afterEach(() => {
  // An ordinary user cannot delete entries of a 0500 folder, so write permission comes back before
  // the removal.
  chmodSync(root, 0o700);
  rmSync(root, { recursive: true, force: true });
});

const logIn = (folder: string): { file: string; verbose: boolean } => ({ file: join(folder, 'corvane.log'), verbose: false });
const { log } = new DeveloperLog();
/** Whether another start on the folder would be refused as in use. */
function inUse(folder: string): boolean {
  try {
    lockDataFolder(folder, log).release();
    return false;
  } catch (error) {
    return error instanceof DataFolderInUseError;
  }
}

// Modes do not stop root from writing.
const asRoot = process.getuid?.() === 0;

it.each<[string, () => string, string]>([
  ['below a file, so that it cannot be made', () => (writeFileSync(join(root, 'file'), ''), join(root, 'file', 'data')), 'cannot be created: ENOTDIR: '],
  // Node's own recursive mkdir spins for ever on this path.
  ['below a folder that takes no new folder', () => '/proc/1/nope', 'cannot be created: ENOENT: '],
  ['that is a file', () => (writeFileSync(join(root, 'file'), ''), join(root, 'file')), 'is not a folder$'],
  ['whose log is a folder', () => (mkdirSync(join(root, 'corvane.log')), root), 'cannot be written: EISDIR: '],
  ...(asRoot ? [] : [['read-only', () => (chmodSync(root, 0o500), root), 'cannot be written: EACCES: '] as [string, () => string, string]]),
])('names a data folder %s, and leaves it free', (_name, prepare, problem) => {
  const folder = prepare();
  expect(() => openDataFolder(folder, logIn(folder))).toThrow(DataFolderError);
  // Had the first failure kept the lock, this second try would end in the in-use message instead
  // of the case's own.
  expect(() => openDataFolder(folder, logIn(folder))).toThrow(new RegExp(`^the data folder ${folder} ${problem}`));
  // A lock folder exists only where the failure came after locking, as when the log's path is a
  // folder.
  if (existsSync(join(folder, LOCK_FOLDER))) expect(inUse(folder)).toBe(false);
});

it('makes a folder open to group or others owner-only, and its log says so once', () => {
  const folder = join(root, 'data');
  mkdirSync(folder);
  chmodSync(folder, 0o755);
  // The first pass finds 0755 and changes it; the second finds 0700, gets a null openMode and logs
  // nothing.
  for (let start = 0; start < 2; start++) {
    const opened = openDataFolder(folder, logIn(folder));
    opened.lock.release();
    opened.log.close();
  }
  expect(statSync(folder).mode & 0o777).toBe(0o700);
  expect(readFileSync(join(folder, 'corvane.log'), 'utf8')).toBe(`Data folder ${folder} was open to group or others (mode 0755): made owner-only (0700)\n`);
});
