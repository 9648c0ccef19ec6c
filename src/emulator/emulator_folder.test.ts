/*
 * Checks that starting the emulator refuses a data folder it cannot use: one that already holds a
 * vault, one held by another process, and one that cannot be made. The last two share one test
 * body and differ only in how they prepare the folder and which message they expect. Each test
 * works in a temporary folder of its own and removes it in a finally block, so the removal also
 * runs after a failed assertion.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet } from 'ethers';
import { afterEach, expect, it } from 'vitest';
import { endLockChildren, holdFolder } from '../../test/support/lock_holders.js';
import { DataFolderError } from '../platform/data_folder_lock.js';
import { EmulatorError, startEmulator } from './emulator.js';

// The emulator never runs on a real vault, nor on a folder another app holds. (One emulator per
// process: the app's services are process-wide, so this file has its own.)

const authority = Wallet.createRandom().address;

it('holds the vault of a named folder after close, and a second start on it is refused', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-emulator-named-'));
  try {
    const first = await startEmulator({ authority, dataDir: folder });
    await first.close();
    await expect(startEmulator({ authority, dataDir: folder })).rejects.toThrow(
      new EmulatorError(`${folder} already holds a vault; the emulator only runs on a folder without one`),
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

afterEach(() => endLockChildren());

it.each<[string, (folder: string) => Promise<[string, string]>]>([
  ['that another process holds', async (folder) => {
    const holder = await holdFolder(folder);
    return [folder, `the data folder ${folder} is in use by another Corvane (process ${holder.pid}); stop it first`];
  }],
  ['that cannot be made', async (folder) => {
    // A plain file stands where a parent directory is needed, so making "data" below it fails with
    // ENOTDIR.
    writeFileSync(join(folder, 'file'), '');
    const below = join(folder, 'file', 'data');
    return [below, `the data folder ${below} cannot be written: ENOTDIR: not a directory, mkdir '${below}'`];
  }],
])('refuses a folder %s, naming it, and writes no test account there', async (_name, prepare) => {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-emulator-refused-'));
  try {
    const [dataDir, message] = await prepare(folder);
    // Listed after prepare, so that what the case itself put there, such as the plain file, does
    // not count as written by the refused start.
    const before = readdirSync(folder, { recursive: true });
    // The catch turns the rejection into a value; a start that succeeded would yield the emulator
    // instead and fail the class check.
    const refusal: unknown = await startEmulator({ authority, dataDir }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DataFolderError);
    expect((refusal as Error).message).toBe(message);
    expect(readdirSync(folder, { recursive: true })).toEqual(before);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
