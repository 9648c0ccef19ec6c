/*
 * Checks that a start which fails on its data folder says which folder and which system error, and
 * does not keep the folder taken. Each case prepares a bad folder below a fresh temporary root,
 * opens it twice, then tries the lock directly through `inUse`.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { closeDeveloperLog } from '../utils/log.js';
import { openDataFolder } from './data_folder.js';
import { DataFolderError, DataFolderInUseError, lockDataFolder } from './data_folder_lock.js';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-folder-'));
});

afterEach(() => {
  closeDeveloperLog();
  // The read-only case leaves the root at 0o500, where nothing can be deleted, so write permission
  // returns first.
  chmodSync(root, 0o700);
  rmSync(root, { recursive: true, force: true });
});

const logIn = (folder: string): { file: string; verbose: boolean } => ({ file: join(folder, 'corvane.log'), verbose: false });
/** Whether another start on the folder would be refused as in use. */
function inUse(folder: string): boolean {
  try {
    lockDataFolder(folder).release();
    return false;
  } catch (error) {
    // A folder that cannot be locked for another reason, such as ENOTDIR below a file, counts as
    // free.
    return error instanceof DataFolderInUseError;
  }
}

// Modes do not stop root from writing.
const asRoot = process.getuid?.() === 0;

it.each<[string, () => string, string]>([
  ['below a file, so that it cannot be made', () => (writeFileSync(join(root, 'file'), ''), join(root, 'file', 'data')), 'ENOTDIR'],
  ['whose log is a folder', () => (mkdirSync(join(root, 'corvane.log')), root), 'EISDIR'],
  ...(asRoot ? [] : [['read-only', () => (chmodSync(root, 0o500), root), 'EACCES'] as [string, () => string, string]]),
])('names a data folder %s, and leaves it free', (_name, prepare, code) => {
  // The table is built before `beforeEach` sets `root`, so its entries are functions run here.
  const folder = prepare();
  expect(() => openDataFolder(folder, logIn(folder))).toThrow(DataFolderError);
  // Had the first try kept the lock, this one would fail as in use instead.
  expect(() => openDataFolder(folder, logIn(folder))).toThrow(new RegExp(`^the data folder ${folder} cannot be written: ${code}: `));
  expect(inUse(folder)).toBe(false);
});
