import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transaction } from 'ethers';
import { afterAll, expect, it } from 'vitest';
import { docBlock } from './support/doc_blocks.js';

// docs/host-sdk.md as an integrator follows it: the SDK installed as a package, the authority key
// made with the host command line, the app started by `npm run emulator`, and the page's script run.

const ROOT = new URL('..', import.meta.url).pathname;
const children: ChildProcess[] = [];
let folder: string;

interface Finished {
  code: number | null;
  out: string;
  err: string;
}

function start(command: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv }): { child: ChildProcess; output: () => string; done: Promise<Finished> } {
  // In a group of its own, so that stopping npm stops the app it runs too.
  const child = spawn(command, args, { cwd: options.cwd, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (data: Buffer) => (out += data.toString()));
  child.stderr!.on('data', (data: Buffer) => (err += data.toString()));
  const done = new Promise<Finished>((resolve) => child.once('close', (code) => resolve({ code, out, err })));
  return { child, output: () => out, done };
}

/** Resolves with the match once the output shows it; fails if the process ends first. */
function printed(process: ReturnType<typeof start>, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const look = (): void => {
      const match = pattern.exec(process.output());
      if (match !== null) resolve(match);
    };
    process.child.stdout!.on('data', look);
    look();
    void process.done.then((finished) => reject(new Error(`ended (${finished.code}) before printing ${pattern}: ${finished.err}`)));
  });
}

afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGTERM');
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

it('runs the quick start of docs/host-sdk.md against the emulated app', { timeout: 180_000 }, async () => {
  // 1. Install: a project of its own that has the package in node_modules, as `npm install <path>` leaves it.
  folder = await mkdtemp(join(tmpdir(), 'corvane-quick-start-'));
  await writeFile(join(folder, 'package.json'), '{"name":"integrator","private":true,"type":"module"}\n');
  await mkdir(join(folder, 'node_modules'));
  await symlink(ROOT, join(folder, 'node_modules', 'corvane'), 'dir');

  // 2. The authority key.
  const keygen = start('npm', ['run', '--silent', 'host', '--', 'keygen', '--key', join(folder, 'authority.key')], { cwd: ROOT });
  const [, authority] = await printed(keygen, /^address: (0x[0-9a-fA-F]{40})$/m);
  expect((await keygen.done).code).toBe(0);

  // 3. The emulator.
  const emulator = start('npm', ['run', '--silent', 'emulator', '--', '--authority', authority!], { cwd: ROOT });
  const [, controlUrl] = await printed(emulator, /^Corvane emulator control: (\S+)$/m);
  const [, dataDir] = /^data folder: (\S+)$/m.exec(emulator.output())!;
  expect(emulator.output()).toMatch(/^test PIN: 12345678$/m);
  expect(emulator.output()).toMatch(/^test account 0: 0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266 phrase: test test/m);
  expect(emulator.output()).toMatch(new RegExp(`^Corvane host link: ws://127\\.0\\.0\\.1:\\d+/ \\(authority ${authority}\\)$`, 'm'));

  // 4. The page's files and script.
  await writeFile(join(folder, 'dapp.json'), docBlock('protocol.md', 'dapp.json'));
  await writeFile(join(folder, 'tx.json'), docBlock('protocol.md', 'tx.json'));
  await writeFile(join(folder, 'quickstart.ts'), docBlock('host-sdk.md', 'quickstart.ts'));
  const script = start(join(ROOT, 'node_modules', '.bin', 'tsx'), ['quickstart.ts'], { cwd: folder, env: { CORVANE_EMULATOR_URL: controlUrl } });
  const finished = await script.done;
  expect(finished.err).toBe('');
  expect(finished.code).toBe(0);
  const lines = finished.out.trimEnd().split('\n');
  expect(lines.slice(0, 3)).toEqual(['link attached', 'authorised 0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266', 'installed 1.0.0']);
  const [, sender, signedTransaction] = /^signed by (0x[0-9a-fA-F]{40}) (0x[0-9a-f]+)$/.exec(lines[3]!)!;
  const transaction = Transaction.from(signedTransaction!);
  expect(transaction.from).toBe(sender);
  expect(transaction.to).toBe('0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed');
  expect(lines.at(-1)).toBe('link closed');

  // The emulator stops on SIGTERM and takes its throwaway folder with it.
  process.kill(-emulator.child.pid!, 'SIGTERM');
  await emulator.done;
  expect(existsSync(dataDir!)).toBe(false);
});
