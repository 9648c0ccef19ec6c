import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_APP_DIR } from './global_setup.js';

// The real app as its own process, as it ships (the bundle of this test run), on a fresh data folder
// (or one the test gives) and a free port.

export interface RunningApp {
  pid: number;
  dataDir: string;
  linkUrl: string;
  /** The screens' address with its token, as the app printed it. */
  screensUrl: string;
  developerLog(): string;
  /** What the app wrote on stderr so far. */
  errors(): string;
  /** Ends the app with SIGTERM; gives its exit code. */
  stop(): Promise<number | null>;
  /** Ends the app with SIGKILL, as a crash would: nothing of it runs to close anything. */
  crash(): Promise<void>;
}

export interface EndedApp {
  code: number | null;
  errors: string;
}

const ROOT = new URL('../..', import.meta.url).pathname;

interface AppChild {
  child: ChildProcess;
  out(): string;
  errors(): string;
  ended: Promise<EndedApp>;
}

/** How a start differs from the usual one. */
export interface SpawnOptions {
  /** Flags after the usual ones: the later flag wins. */
  args?: string[];
  /**
   * Runs the app without root's power to pass over modes (util-linux's setpriv takes it away), so
   * that a folder's mode binds it as it binds any other user.
   */
  withoutModeOverride?: boolean;
}

// The apps these tests start keep their key beside their throwaway folders: an entry in the user's
// keyring would outlive the folder.
const keyFileBeside = (dataDir: string): NodeJS.ProcessEnv => ({ ...process.env, CORVANE_SECURE_STORE_KEY_FILE: join(dataDir, 'secure_store.key') });

function spawnApp(authority: string, dataDir: string, options: SpawnOptions = {}): AppChild {
  const command = [process.execPath, join(TEST_APP_DIR, 'main.js'), '--authority', authority, '--data-dir', dataDir, '--link-port', '0', '--ui-port', '0', ...(options.args ?? [])];
  if (options.withoutModeOverride === true) command.unshift('setpriv', '--bounding-set=-dac_override,-dac_read_search', '--');
  const child: ChildProcess = spawn(command[0]!, command.slice(1), { cwd: ROOT, env: keyFileBeside(dataDir), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (data: Buffer) => (out += data.toString()));
  child.stderr!.on('data', (data: Buffer) => (err += data.toString()));
  const ended = new Promise<EndedApp>((resolve) => child.once('close', (code) => resolve({ code, errors: err })));
  return { child, out: () => out, errors: () => err, ended };
}

const listening = (out: string): RegExpExecArray | null => /host link: (ws:\/\/127\.0\.0\.1:\d+\/)[^]*Corvane screens: (\S+)/.exec(out);

/** The app as a process on `dataDir` (default a fresh folder), once its link and screens listen. */
export async function startApp(authority: string, dataDir = mkdtempSync(join(tmpdir(), 'corvane-app-'))): Promise<RunningApp> {
  const app = spawnApp(authority, dataDir);
  const { child } = app;
  const [linkUrl, screensUrl] = await new Promise<[string, string]>((resolve, reject) => {
    const onData = (): void => {
      const printed = listening(app.out());
      if (printed !== null) resolve([printed[1]!, printed[2]!]);
    };
    child.stdout!.on('data', onData);
    void app.ended.then(({ code, errors }) => reject(new Error(`the app ended (${code}) before its link listened: ${errors}`)));
  });
  const ending = (signal: NodeJS.Signals): Promise<EndedApp> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return app.ended;
  };
  return {
    pid: child.pid!,
    dataDir,
    linkUrl,
    screensUrl,
    developerLog: () => readFileSync(join(dataDir, 'corvane.log'), 'utf8'),
    errors: app.errors,
    stop: async () => (await ending('SIGTERM')).code,
    crash: async () => void (await ending('SIGKILL')),
  };
}

/** The app as a process where it must not start: how it ended. One that listens instead is stopped and fails the test. */
export async function refusedApp(authority: string, dataDir: string, options: SpawnOptions = {}): Promise<EndedApp> {
  const app = spawnApp(authority, dataDir, options);
  app.child.stdout!.on('data', () => {
    if (listening(app.out()) !== null) app.child.kill('SIGTERM');
  });
  const ended = await app.ended;
  if (listening(app.out()) !== null) throw new Error(`the app started on ${dataDir}`);
  return ended;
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
