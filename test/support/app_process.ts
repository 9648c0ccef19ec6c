import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_APP_DIR } from './global_setup.js';

// The real app as its own process, as it ships (the bundle of this test run), on a fresh data folder
// and a free port.

export interface RunningApp {
  dataDir: string;
  linkUrl: string;
  /** The screens' address with its token, as the app printed it. */
  screensUrl: string;
  developerLog(): string;
  stop(): Promise<void>;
}

const ROOT = new URL('../..', import.meta.url).pathname;

export async function startApp(authority: string): Promise<RunningApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-app-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [join(TEST_APP_DIR, 'main.js'), '--authority', authority, '--data-dir', dataDir, '--link-port', '0', '--ui-port', '0'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout!.on('data', (data: Buffer) => (out += data.toString()));
  child.stderr!.on('data', (data: Buffer) => (err += data.toString()));
  const [linkUrl, screensUrl] = await new Promise<[string, string]>((resolve, reject) => {
    const onData = (): void => {
      const link = /host link: (ws:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      const screens = /Corvane screens: (\S+)/.exec(out);
      if (link !== null && screens !== null) resolve([link[1]!, screens[1]!]);
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the app ended (${code}) before its link listened: ${err}`)));
  });
  return {
    dataDir,
    linkUrl,
    screensUrl,
    developerLog: () => readFileSync(join(dataDir, 'corvane.log'), 'utf8'),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Waits until `condition` holds, looking again every 20 ms. No deadline of its own: the test's time
 * limit ends a wait that never comes, so a busy machine only makes it slower, never a failure. A
 * long wait says what it is waiting for.
 */
export async function eventually(condition: () => boolean, what: string): Promise<void> {
  for (let looks = 1; !condition(); looks++) {
    if (looks % 500 === 0) console.warn(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
