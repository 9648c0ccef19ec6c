import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet } from 'ethers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refusedApp, startApp, type RunningApp } from './support/app_process.js';

// The app as a process on a data folder that another app holds, that a killed app left, that
// cannot be made, or whose log lands on a full disk.

const authority = Wallet.createRandom().address;
let root: string;
const running: RunningApp[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-folder-start-'));
});

afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
  rmSync(root, { recursive: true, force: true });
});

/** Whether the app still serves: its screens' address with the token lets a browser in. */
async function serves(app: RunningApp): Promise<boolean> {
  return (await fetch(app.screensUrl)).status === 200;
}

async function started(dataDir: string): Promise<RunningApp> {
  const app = await startApp(authority, dataDir);
  running.push(app);
  return app;
}

describe('one app per data folder', () => {
  it("refuses a second app on the folder, naming the folder and the running app's process, before it writes there", async () => {
    const first = await started(root);
    expect(await refusedApp(authority, root)).toEqual({
      code: 1,
      errors: `corvane: the data folder ${root} is in use by another Corvane (process ${first.pid}); stop it first\n`,
    });
    expect(first.developerLog()).not.toMatch(/Corvane starting[^]*Corvane starting/);
    expect(await serves(first)).toBe(true);
  });

  it.each<[string, (app: RunningApp) => Promise<unknown>]>([
    ['stopped', (app) => app.stop()],
    ['killed with SIGKILL', (app) => app.crash()],
  ])('starts on a folder whose app was %s, and holds it in turn', async (_name, end) => {
    await end(await started(root));
    const second = await started(root);
    expect(await refusedApp(authority, root)).toEqual({
      code: 1,
      errors: `corvane: the data folder ${root} is in use by another Corvane (process ${second.pid}); stop it first\n`,
    });
  });
});

describe('a data folder the app cannot write', () => {
  it('ends the start with a message naming the folder and what the system said', async () => {
    writeFileSync(join(root, 'file'), '');
    const dataDir = join(root, 'file', 'data');
    expect(await refusedApp(authority, dataDir)).toEqual({
      code: 1,
      errors: `corvane: the data folder ${dataDir} cannot be written: ENOTDIR: not a directory, mkdir '${dataDir}'\n`,
    });
  });

  it('runs with its log on a full disk, says so once, and stops cleanly', async () => {
    // Every write to /dev/full fails with ENOSPC, as on a full disk.
    symlinkSync('/dev/full', join(root, 'corvane.log'));
    const app = await started(root);
    expect(await serves(app)).toBe(true);
    expect(await app.stop()).toBe(0);
    expect(app.errors()).toBe(
      `corvane: the developer log ${join(root, 'corvane.log')} cannot be written (ENOSPC: no space left on device, write); log lines are dropped until it can\n`,
    );
  });
});
