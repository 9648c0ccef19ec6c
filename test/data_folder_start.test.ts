/*
 * Launches the app as a child process on folders and ports in various states, and checks exit
 * codes, error output, the developer log and file modes. Each test gets a new temporary root,
 * often used as the data folder itself. An app that should run is launched through started, which
 * records it in running; one that should exit goes through refusedApp, which gives its code and
 * error output. Afterwards the recorded apps are stopped first and the root is removed last.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet } from 'ethers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually, refusedApp, startApp, type RunningApp, type SpawnOptions } from './support/app_process.js';

// The app as a process on a data folder that another app holds, that a killed app left, that
// cannot be made or written, that others may open, or whose log lands on a full disk; and on a
// port that another program holds.

const authority = Wallet.createRandom().address;
let root: string;
/**
 * Lets afterEach stop the apps even when an expectation has thrown. A test that stops or kills an
 * app leaves it listed, so stop() must also accept an app that has already ended.
 */
const running: RunningApp[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-folder-start-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // The apps end before their folder is deleted under them.
  for (const app of running.splice(0)) await app.stop();
  rmSync(root, { recursive: true, force: true });
});

/** A folder its user may not write to. Modes do not stop root, so as root the app runs without that power. */
function readOnlyFolder(): { dataDir: string; options: SpawnOptions } {
  const dataDir = join(root, 'read-only');
  mkdirSync(dataDir);
  // 0500 lets the owner list and enter the folder but create nothing in it.
  chmodSync(dataDir, 0o500);
  // getuid does not exist on every platform; without it the comparison is false and no option is
  // set.
  return { dataDir, options: { withoutModeOverride: process.getuid?.() === 0 } };
}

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
    // The whole error output is compared, so the refused app may print this one line and nothing
    // else. The process number must be that of the first app.
    expect(await refusedApp(authority, root)).toEqual({
      code: 1,
      errors: `corvane: the data folder ${root} is in use by another Corvane (process ${first.pid}); stop it first\n`,
    });
    // Both apps would log to the same folder, so two start lines would mean the refused one had
    // written there. [^] also matches line breaks, which lets the pattern span the whole log.
    expect(first.developerLog()).not.toMatch(/Corvane starting[^]*Corvane starting/);
    expect(await serves(first)).toBe(true);
  });

  // A stopped app can release the folder, but SIGKILL gives it no chance to, so a lock left by a
  // dead process must not block the next start.
  it.each<[string, (app: RunningApp) => Promise<unknown>]>([
    ['stopped', (app) => app.stop()],
    ['killed with SIGKILL', (app) => app.crash()],
  ])('starts on a folder whose app was %s, and holds it in turn', async (_name, end) => {
    await end(await started(root));
    const second = await started(root);
    // The message must name the second app's process, not the one that ended, which shows that the
    // lock was written anew.
    expect(await refusedApp(authority, root)).toEqual({
      code: 1,
      errors: `corvane: the data folder ${root} is in use by another Corvane (process ${second.pid}); stop it first\n`,
    });
  });

  // The lock is a folder with a file inside. The cases remove the folder, remove its content, or
  // keep the file name but empty it.
  it.each<[string, (lock: string) => void]>([
    ['the lock folder is removed', (lock) => rmSync(lock, { recursive: true })],
    ['its turn is removed', (lock) => readdirSync(lock).forEach((name) => rmSync(join(lock, name)))],
    ['its turn is replaced by an empty one', (lock) => readdirSync(lock).forEach((name) => writeFileSync(join(lock, name), ''))],
  ])('takes the folder back when %s under it, so that a second app is still refused', async (_name, damage) => {
    const first = await started(root);
    damage(join(root, 'corvane.lock'));
    // The running app notices the damage on its own after a while. Launching the second app before
    // this line is logged would race with the repair.
    await eventually(() => first.developerLog().includes(`The lock ${join(root, 'corvane.lock')} was changed or removed while the app ran; it names this app again`), 'the lock taken back');
    expect(await refusedApp(authority, root)).toEqual({
      code: 1,
      errors: `corvane: the data folder ${root} is in use by another Corvane (process ${first.pid}); stop it first\n`,
    });
    expect(await serves(first)).toBe(true);
  });
});

describe('a data folder the app cannot write', () => {
  it('ends the start with a message naming the folder and what the system said', async () => {
    // An ordinary file as the parent makes mkdir fail with ENOTDIR whoever runs the test, root
    // included.
    writeFileSync(join(root, 'file'), '');
    const dataDir = join(root, 'file', 'data');
    expect(await refusedApp(authority, dataDir)).toEqual({
      code: 1,
      errors: `corvane: the data folder ${dataDir} cannot be created: ENOTDIR: not a directory, mkdir '${dataDir}'\n`,
    });
  });

  // Columns are the case, its preparation, the exit code and the message. The preparation is a
  // function because the table is built before beforeEach has set root. An empty path ends with
  // code 2, a problem with the folder itself with code 1.
  it.each<[string, () => { dataDir: string; options?: SpawnOptions }, number, (dataDir: string) => string]>([
    // An unset variable in a script: the default folder would be another vault than the one meant.
    ['an empty name', () => ({ dataDir: '' }), 2, () => 'The data folder must be named: --data-dir was given an empty path'],
    // Node's own recursive mkdir spins there for ever.
    ['a folder below one that takes no new folder', () => ({ dataDir: '/proc/1/nope' }), 1, (dataDir) => `the data folder ${dataDir} cannot be created: ENOENT: no such file or directory, mkdir '${dataDir}'`],
    ['a file', () => ({ dataDir: (writeFileSync(join(root, 'file'), ''), join(root, 'file')) }), 1, (dataDir) => `the data folder ${dataDir} is not a folder`],
    ['a read-only folder', readOnlyFolder, 1, (dataDir) => `the data folder ${dataDir} cannot be written: EACCES: permission denied, access '${dataDir}'`],
  ])('ends the start on %s with a message naming the problem', async (_name, prepare, code, message) => {
    const { dataDir, options } = prepare();
    // The table holds the bare message; the program's prefix and the line end are added here. Most
    // cases have no options and pass undefined.
    expect(await refusedApp(authority, dataDir, options)).toEqual({ code, errors: `corvane: ${message(dataDir)}\n` });
  });

  it('runs with its log on a full disk, says so once, and stops cleanly', async () => {
    // Every write to /dev/full fails with ENOSPC, as on a full disk.
    symlinkSync('/dev/full', join(root, 'corvane.log'));
    // The link is already at the log's path when the app starts, so its log writes fail from the
    // beginning.
    const app = await started(root);
    expect(await serves(app)).toBe(true);
    expect(await app.stop()).toBe(0);
    // An exact comparison of all error output: a notice repeated for a later dropped line would
    // fail here.
    expect(app.errors()).toBe(
      `corvane: the developer log ${join(root, 'corvane.log')} cannot be written (ENOSPC: no space left on device, write); log lines are dropped until it can\n`,
    );
  });
});

describe('a data folder open to other users', () => {
  it('is made owner-only, and the developer log says so once', async () => {
    const dataDir = join(root, 'open');
    mkdirSync(dataDir);
    // The mode given to mkdir is cut down by the umask, so 0755 is set explicitly.
    chmodSync(dataDir, 0o755);
    const line = `Data folder ${dataDir} was open to group or others (mode 0755): made owner-only (0700)`;
    const first = await started(dataDir);
    // The mask drops the file type bits: a folder's mode of 040700 becomes 0700.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(await first.stop()).toBe(0);
    const second = await started(dataDir);
    expect(await second.stop()).toBe(0);
    // The log carries on across both runs, so the second app's log still has the line from the
    // first. The second start finds 0700 and must not add another.
    expect(second.developerLog().split('\n').filter((logged) => logged === line)).toEqual([line]);
  });
});

describe('a port that another program holds', () => {
  let taken: Server;
  let port: number;

  beforeEach(async () => {
    taken = createServer();
    // Port 0 lets the system pick a free port, which is read back below. The server keeps it for
    // the whole test, so the app meets EADDRINUSE.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    port = (taken.address() as { port: number }).port;
  });

  afterEach(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  // One flag at a time points at the taken port, and the message must say which of the two
  // listeners failed.
  it.each([
    ['host link', '--link-port', 'The host link'],
    ['screens', '--ui-port', 'The UI server'],
  ])('ends the start when the %s port is in use, naming the port, and a next start takes the folder', async (_name, flag, what) => {
    const refusal = `${what} cannot listen on 127.0.0.1:${port}: listen EADDRINUSE: address already in use 127.0.0.1:${port}`;
    expect(await refusedApp(authority, root, { args: [flag, String(port)] })).toEqual({ code: 1, errors: `corvane: ${refusal}\n` });
    // Uses the same folder without the flag; it can start only if the refused run left no lock
    // that blocks it.
    const next = await started(root);
    // The refused run also wrote its reason to the folder's log, where the next app's log still
    // shows it.
    expect(next.developerLog()).toContain(`Corvane cannot start: ${refusal}\n`);
    expect(await serves(next)).toBe(true);
  });
});
