/*
 * Runs the example scripts as child processes against emulators started in this process, and
 * compares their printed lines, exit codes and error output. run gathers a script's output and
 * offers two waits: printed for a line while the script is still going, and done for its end. The
 * scripts share a temporary folder with dapp.json and tx.json, while each test has emulators of
 * its own, closed in afterEach.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HDNodeWallet, Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { emulator } from '@corvane/host';
import { startEmulator, type Emulator } from '../src/emulator/emulator.js';
import { docBlock } from './support/doc_blocks.js';

// Each script of docs/examples/, run as a host runs it, against the emulated app.

const ROOT = new URL('..', import.meta.url).pathname;
/**
 * The scripts get its private key through the environment and the emulator its address, so both
 * sides must use this same wallet.
 */
const authority = Wallet.createRandom();
/**
 * Emulators still to be closed after the test; one that a test closes itself must be taken out
 * first.
 */
const running: Emulator[] = [];
let folder: string;

interface Script {
  /** Resolves once the script has printed the line. */
  printed(line: string): Promise<void>;
  /** Its output lines and exit code, once it has ended. */
  done: Promise<{ code: number | null; lines: string[]; err: string }>;
}

function run(example: string, env: NodeJS.ProcessEnv): Script {
  // The SDK from its sources, as in the rest of the repository.
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  // Runs in the shared folder, which holds the two JSON files. The env argument is spread last and
  // so wins over inherited variables.
  const child = spawn(tsx, ['--conditions=@corvane/source', join(ROOT, 'docs', 'examples', example)], {
    cwd: folder,
    env: { ...process.env, CORVANE_AUTHORITY_KEY: authority.privateKey, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  // Checks that have not found their line yet and wait for more output.
  const waiters: (() => void)[] = [];
  child.stdout.on('data', (data: Buffer) => {
    out += data.toString();
    // The list is emptied before the checks run, because a check that still finds nothing adds
    // itself again; looping over the live list would not end.
    for (const wake of waiters.splice(0)) wake();
  });
  child.stderr.on('data', (data: Buffer) => (err += data.toString()));
  // "close" comes after the output streams have ended, unlike "exit", so no late lines are lost.
  // trimEnd drops the last line break: "a\nb\n" gives a and b, and no output gives one empty line.
  const done = new Promise<{ code: number | null; lines: string[]; err: string }>((resolve) =>
    child.once('close', (code) => resolve({ code, lines: out.trimEnd().split('\n'), err })),
  );
  const printed = (line: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const look = (): void => {
        if (out.split('\n').includes(line)) resolve();
        else waiters.push(look);
      };
      // Looks once straight away, since the line may already have been printed before the call.
      look();
      // If the script ends without the line, the wait fails with its error output instead of
      // hanging. After a match this reject has no effect, as the promise is already settled.
      void done.then(({ code }) => reject(new Error(`${example} ended (${code}) before printing ${line}: ${err}`)));
    });
  return { printed, done };
}

async function emulated(linkPort = 0): Promise<Emulator> {
  const started = await startEmulator({ authority: authority.address, linkPort });
  running.push(started);
  return started;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-examples-'));
  // The files are the blocks of the protocol document itself, so a mistake in the document makes
  // the scripts fail.
  await writeFile(join(folder, 'dapp.json'), docBlock('protocol.md', 'dapp.json'));
  await writeFile(join(folder, 'tx.json'), docBlock('protocol.md', 'tx.json'));
});

afterEach(async () => {
  for (const started of running.splice(0)) await started.close();
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

it('manual_sign.mjs signs after CONFIRM, gives up after CANCEL, and signs again once the account is opened', { timeout: 120_000 }, async () => {
  const emu = await emulated();
  const { code, lines, err } = await run('manual_sign.mjs', { CORVANE_EMULATOR_URL: emu.controlUrl }).done;
  // Checked before the exit code, so that a failing script shows its own error text first.
  expect(err).toBe('');
  expect(code).toBe(0);
  // tx.json sends from m/44'/60'/0'/0/2 of the account.
  const sender = HDNodeWallet.fromPhrase(emu.phrases[0]!, '', "m/44'/60'/0'/0/2").address;
  expect(lines).toEqual(['shown true', `confirmed, signed by ${sender}`, 'cancelled: the user cancelled on the phone', 'on top /account', `signed again by ${sender}`]);
});

it('errors_and_retries.mjs meets each kind of failure and recovers where it can', { timeout: 120_000 }, async () => {
  const emu = await emulated();
  const { code, lines, err } = await run('errors_and_retries.mjs', { CORVANE_EMULATOR_URL: emu.controlUrl }).done;
  expect(err).toBe('');
  expect(code).toBe(0);
  // The failures are expected output: the script prints them, carries on and still ends with code
  // 0.
  expect(lines).toEqual([
    'second host: busy',
    'step: 408 the PIN field of the PIN screen',
    'check session: no account is authorised since the last PIN entry; call authenticate() first',
    'install: -10000 Wrong account, please access to current account on APP for DAPP installation.',
    'installed 1.0.0',
    'sign: error: no valid schema or failed signing',
    'traced true',
  ]);
});

it('reconnect.mjs attaches again after the app restarts and asks again once the user has unlocked it', { timeout: 180_000 }, async () => {
  const first = await emulated();
  await emulator(first.controlUrl).enterPin();
  const script = run('reconnect.mjs', { CORVANE_LINK_URL: first.linkUrl, CORVANE_ACCOUNT: first.accounts[0]! });
  // Waits until the script has its first answer, so that the close below hits a working link and
  // not one still being set up.
  await script.printed(`address ${first.accounts[0]}`);
  // Taken out of the list before closing, so afterEach does not close it a second time.
  running.splice(running.indexOf(first), 1);
  await first.close();
  await script.printed('link dropped 1001');

  // The script knows just the URL it was given, so the new emulator must listen on the same port,
  // which the awaited close has freed.
  const again = await emulated(Number(new URL(first.linkUrl).port));
  await emulator(again.controlUrl).enterPin();
  // The second address line equals the first, so printed would match the old one at once; the end
  // of the script is awaited instead.
  const { code, lines, err } = await script.done;
  expect(err).toBe('');
  expect(code).toBe(0);
  expect(lines).toEqual([`address ${first.accounts[0]}`, 'link dropped 1001', 'attached again', `address ${first.accounts[0]}`]);
});
