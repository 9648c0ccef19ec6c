/*
 * Checks a DeveloperLog by the files it leaves behind: inside this process for turn-end writing,
 * two logs side by side and rollover, and in child processes where the process has to die or hit a
 * file size limit. The hooks give each test a fresh folder and log through shared variables, which
 * the child helpers read too, so those helpers work only while a test runs. In-process tests log,
 * let the turn pass with `turnOver` or call `flush`, and then read the files back.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeveloperLog } from './log.js';

let dir: string;
let file: string;
let developerLog: DeveloperLog;
let log: DeveloperLog['log'];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-log-'));
  file = join(dir, 'corvane.log');
  developerLog = new DeveloperLog();
  // Taken off its object and called bare, so `log` has to work without a receiver.
  log = developerLog.log;
});

afterEach(() => {
  // Runs after the child process tests too, which never open this log, so closing an unopened log
  // must do no harm.
  developerLog.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The last line feed leaves an empty item after the split, which the filter drops; a stray blank
 * line in the log would go unseen as well.
 */
const lines = (path: string): string[] => readFileSync(path, 'utf8').split('\n').filter((line) => line !== '');
/**
 * Immediates run in the order they were queued, so a microtask or immediate queued by an earlier
 * log call is done when this resolves.
 */
const turnOver = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the developer log', () => {
  it('writes the lines of a turn of the event loop at its end, in their order', async () => {
    developerLog.open(file, false);
    log('one');
    log('two\nlines');
    // Opening has already created the file: reading it would throw otherwise. Both lines are still
    // held in memory.
    expect(readFileSync(file, 'utf8')).toBe('');
    await turnOver();
    expect(readFileSync(file, 'utf8')).toBe('one\ntwo lines\n');
    log('three');
    developerLog.flush();
    expect(lines(file)).toEqual(['one', 'two lines', 'three']);
  });

  it('keeps the lines of two apps in one process apart, each log in its own folder and order', async () => {
    // The folder `other` does not exist yet, so `open` has to make it.
    const otherFile = join(dir, 'other', 'corvane.log');
    const other = new DeveloperLog();
    developerLog.open(file, false);
    other.open(otherFile, false);
    try {
      log('first app: one');
      other.log('second app: one');
      log('first app: two');
      await turnOver();
      expect(lines(file)).toEqual(['first app: one', 'first app: two']);
      expect(lines(otherFile)).toEqual(['second app: one']);
      other.close();
      log('first app: three');
      await turnOver();
      expect(lines(file)).toEqual(['first app: one', 'first app: two', 'first app: three']);
      expect(lines(otherFile)).toEqual(['second app: one']);
    } finally {
      // On the passing path this is the second close, so closing twice must be harmless.
      other.close();
    }
  });

  it('rolls over at its size limit, keeping two older files whole and in order, however many lines a turn logs', async () => {
    developerLog.open(file, false, 100);
    // Each line is 10 bytes with its line feed, so each file holds ten of them.
    for (let i = 0; i < 45; i++) log(`line ${String(i).padStart(4, '0')}`);
    await turnOver();
    // The 45 lines fill four files and half of a fifth: 0 to 19 are gone, 20 to 29 are in `.2`, 30
    // to 39 in `.1` and 40 to 44 in the current file.
    expect(lines(`${file}.2`)).toEqual(Array.from({ length: 10 }, (_, i) => `line ${String(i + 20).padStart(4, '0')}`));
    expect(lines(`${file}.1`)).toEqual(Array.from({ length: 10 }, (_, i) => `line ${String(i + 30).padStart(4, '0')}`));
    expect(lines(file)).toEqual(Array.from({ length: 5 }, (_, i) => `line ${String(i + 40).padStart(4, '0')}`));
    expect(existsSync(`${file}.3`)).toBe(false);
  });

  it('counts what the file held when opened, and takes a line longer than the limit whole', async () => {
    // These 96 bytes leave room for 4 under the limit of 100, so the next line rolls the file over
    // before it is written.
    writeFileSync(file, 'x'.repeat(95) + '\n');
    developerLog.open(file, false, 100);
    log('y'.repeat(150));
    await turnOver();
    expect(lines(`${file}.1`)).toEqual(['x'.repeat(95)]);
    expect(lines(file)).toEqual(['y'.repeat(150)]);
    log('z');
    await turnOver();
    expect(lines(`${file}.1`)).toEqual(['y'.repeat(150)]);
    expect(lines(file)).toEqual(['z']);
  });
});

const LOG_CHILD = fileURLToPath(new URL('../../test/support/log_child.ts', import.meta.url));
const ENDING_CHILD = fileURLToPath(new URL('../../test/support/log_ending_child.ts', import.meta.url));

interface LogChild {
  /** Logs the line in the child; fails if the child ends instead. */
  log(line: string): Promise<void>;
  /** Closes the child's input; gives its exit code and all it wrote on stderr. */
  end(): Promise<{ code: number | null; errors: string }>;
}

/** A process that logs what it is sent to `file`, under the shell's limit on the size of the files it writes. */
function startLogChild(file: string, options: { maxBytes?: number; fileSizeBlocks?: number }): LogChild {
  // Its loader's cache goes to a folder of the test: a cache file cut off by the size limit harms no other run.
  const ownTmp = join(dir, 'tmp');
  mkdirSync(ownTmp, { recursive: true });
  const limit = options.fileSizeBlocks === undefined ? '' : `ulimit -f ${options.fileSizeBlocks} && `;
  const args = [LOG_CHILD, file, ...(options.maxBytes === undefined ? [] : [String(options.maxBytes)])];
  // The shell takes the first argument after the script as `$0`, here the Node binary, and the
  // rest as `$@`. With `exec` Node replaces the shell, keeping its size limit, so the exit code
  // seen is Node's own.
  const child = spawn('sh', ['-c', `${limit}exec "$0" "$@"`, process.execPath, '--import', 'tsx', ...args], {
    env: { ...process.env, TMPDIR: ownTmp },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (data: Buffer) => (errors += data.toString()));
  // `close` comes after the output streams have ended, unlike `exit`, so `errors` is complete once
  // this resolves.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    log: async (line) => {
      child.stdin.write(line + '\n');
      // Each line sent waits for one line of answer, which keeps test and child in step; the
      // answers running out means the child has ended.
      if ((await answers.next()).done === true) throw new Error(`the logging process ended (${await exited}): ${errors}`);
    },
    end: async () => {
      child.stdin.end();
      return { code: await exited, errors };
    },
  };
}

describe('the developer log on a file that cannot take lines', () => {
  // The full disk needs no `fail` step, as its 4000-character line passes the limit by itself. In
  // the rollover row, 96 bytes plus 11 exceed 100, so the first dropped line forces a new file in
  // a folder that is gone.
  it.each<[string, { maxBytes?: number; fileSizeBlocks?: number }, (file: string) => void, string[], (file: string) => void, (file: string) => string]>([
    // The file size limit stands in for a full disk: a write past it fails (EFBIG), the first one
    // part way through the line; emptying the file makes room again.
    ['a disk that fills up in the middle of a line', { fileSizeBlocks: 1 }, () => undefined, ['a'.repeat(4000), 'b'], (file) => truncateSync(file, 0),
      () => 'EFBIG: file too large, write'],
    ['a rollover whose new file cannot be made', { maxBytes: 100 }, (file) => rmSync(join(file, '..'), { recursive: true }), ['y'.repeat(10), 'z'],
      (file) => mkdirSync(join(file, '..')), (file) => `ENOENT: no such file or directory, open '${file}'`],
  ])('drops the lines of %s, says so once on stderr, and goes on with their count once it can', async (_name, options, fail, dropped, recover, reason) => {
    const logFile = join(dir, 'logs', 'corvane.log');
    const child = startLogChild(logFile, options);
    await child.log('x'.repeat(95));
    fail(logFile);
    for (const line of dropped) await child.log(line);
    recover(logFile);
    await child.log('w');
    // The x line went with the emptied file or the removed folder, so the count, 2 in both rows,
    // comes first.
    expect(lines(logFile)).toEqual([`Log lines dropped while the log could not be written (${reason(logFile)}): ${dropped.length}`, 'w']);
    expect(await child.end()).toEqual({
      code: 0,
      errors: `corvane: the developer log ${logFile} cannot be written (${reason(logFile)}); log lines are dropped until it can\n`,
    });
  });
});

/** Runs the ending child on the log file; resolves once it said "busy" (then it is killed) or ended. */
function runEndingChild(ending: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENDING_CHILD, file, ending], { stdio: ['ignore', 'pipe', 'ignore'] });
  child.stdout.on('data', (data: Buffer) => {
    // SIGKILL cannot be handled, so no exit hook gets to write: what the file holds afterwards was
    // there before the kill.
    if (data.toString().includes('busy')) child.kill('SIGKILL');
  });
  return new Promise((resolve) => child.once('close', () => resolve()));
}

describe('the developer log of a process that ends', () => {
  // After `process.exit` no queued immediate runs, so lines still waiting for the end of their
  // turn survive only if they are written synchronously before the process is gone.
  it.each([['its last turn'], ['process.exit'], ['an uncaught error'], ['an unhandled rejection']])(
    'holds the lines of the turn that ends with %s',
    async (ending) => {
      await runEndingChild(ending);
      expect(lines(file)).toEqual(['first line', 'second line']);
    },
  );

  it('loses to a SIGKILL no more than the turn it strikes', async () => {
    await runEndingChild('SIGKILL');
    expect(lines(file)).toEqual(['first line', 'second line']);
  });
});
