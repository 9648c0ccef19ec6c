import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet } from 'ethers';
import { expect, it } from 'vitest';
import { EmulatorError, startEmulator } from './emulator.js';

// The emulator never runs on a real vault. (One emulator per process: the app's services are
// process-wide, so this file has its own.)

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
