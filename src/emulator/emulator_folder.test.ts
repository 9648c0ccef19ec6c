/*
 * Starts the emulator on folders and ports it has to turn down, then checks the error and the
 * state the folder is left in. Each test makes its own temporary folder and passes it by name, so
 * the emulator's own clean-up leaves it in place to be inspected, and a finally block deletes it
 * even when an assertion fails. Children that may hold a folder's lock are ended before that
 * folder is deleted.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet } from 'ethers';
import { afterEach, expect, it } from 'vitest';
import { endLockChildren, holdFolder, startLockChild } from '../../test/support/lock_holders.js';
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
    // The vault check comes before the folder is locked or its log opened, so this refusal is an
    // EmulatorError, not the DataFolderError of the cases below.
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
    writeFileSync(join(folder, 'file'), '');
    // A path beneath a regular file: the vault check finds nothing there and passes, so the
    // refusal comes from taking the folder, where mkdir fails with ENOTDIR.
    const below = join(folder, 'file', 'data');
    return [below, `the data folder ${below} cannot be created: ENOTDIR: not a directory, mkdir '${below}'`];
  }],
  ['that is a file', async (folder) => {
    writeFileSync(join(folder, 'file'), '');
    return [join(folder, 'file'), `the data folder ${join(folder, 'file')} is not a folder`];
  }],
])('refuses a folder %s, naming it, and writes no test account there', async (_name, prepare) => {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-emulator-refused-'));
  try {
    const [dataDir, message] = await prepare(folder);
    // Listed after the case is prepared, so files the preparation left are expected; the later
    // comparison covers names at every depth, not contents.
    const before = readdirSync(folder, { recursive: true });
    const refusal: unknown = await startEmulator({ authority, dataDir }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DataFolderError);
    expect((refusal as Error).message).toBe(message);
    expect(readdirSync(folder, { recursive: true })).toEqual(before);
  } finally {
    await endLockChildren();
    rmSync(folder, { recursive: true, force: true });
  }
});

it.each<[string, (port: number) => { linkPort?: number; uiPort?: number; serveScreens?: boolean }, string]>([
  ['link', (port) => ({ linkPort: port }), 'The host link cannot listen'],
  ['screens', (port) => ({ uiPort: port, serveScreens: true }), 'The UI server cannot listen'],
])('refuses to run when its %s port is in use, naming the port, and holds the folder no more', async (_name, ports, problem) => {
  const taken: Server = createServer();
  // Port 0 lets the system pick a free port, which this server then keeps occupied on the loopback
  // address.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as { port: number };
  const folder = mkdtempSync(join(tmpdir(), 'corvane-emulator-port-'));
  try {
    await expect(startEmulator({ authority, dataDir: folder, ...ports(port) })).rejects.toThrow(`${problem} on 127.0.0.1:${port}: listen EADDRINUSE`);
    // The failed start had already locked the folder and written its accounts; a child getting the
    // lock shows the error path released it.
    const other = await startLockChild(folder);
    expect(await other.take()).toBe('locked');
  } finally {
    taken.close();
    await endLockChildren();
    rmSync(folder, { recursive: true, force: true });
  }
});
