import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transaction } from 'ethers';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { docBlock } from './support/doc_blocks.js';

// docs/host-sdk.md as an integrator follows it, in a project of its own outside the repository:
// the SDK packed and its tarball installed with npm, the authority key made with the host command
// line, the app started by `npm run emulator`, and the page's script run as JavaScript, as strict
// TypeScript compiled by tsc, and through `require`.

const ROOT = new URL('..', import.meta.url).pathname;
const children: ChildProcess[] = [];
let folder: string;
let authority: string;

interface Finished {
  code: number | null;
  out: string;
  err: string;
}

interface Started {
  child: ChildProcess;
  output: () => string;
  done: Promise<Finished>;
}

function start(command: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv }): Started {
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

async function succeeded(command: string, args: string[], cwd: string): Promise<string> {
  const finished = await start(command, args, { cwd }).done;
  if (finished.code !== 0) throw new Error(`${command} ${args.join(' ')} ended with ${finished.code}: ${finished.err}`);
  return finished.out;
}

/** Resolves with the match once the output shows it; fails if the process ends first. */
function printed(process: Started, pattern: RegExp): Promise<RegExpExecArray> {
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

/** The page's script as a CommonJS file: its imports as the page's `require` lines, its steps in an async function. */
function commonJs(script: string): string {
  const imports = /^(import .*\n)+/.exec(script)![0];
  return `${docBlock('host-sdk.md', 'require')}(async () => {\n${script.slice(imports.length)}})();\n`;
}

function rootVersion(name: string): string {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { devDependencies: Record<string, string> };
  return manifest.devDependencies[name]!;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-host-project-'));
  const project = join(folder, 'project');
  // 1. Install: the tarball `npm pack` makes, into a project that has nothing else.
  await succeeded('npm', ['pack', '--silent', '-w', '@corvane/host', '--pack-destination', folder], ROOT);
  const [tarball] = readdirSync(folder).filter((name) => name.endsWith('.tgz'));
  await mkdir(project);
  await writeFile(join(project, 'package.json'), '{"name":"integrator","private":true,"type":"module"}\n');
  // What CI's `npm ci` fetched is in npm's cache; only the registry's indexes may need the network.
  const install = ['install', '--prefer-offline', '--no-audit', '--no-fund', join(folder, tarball!)];
  await succeeded('npm', [...install, `typescript@${rootVersion('typescript')}`, `@types/node@${rootVersion('@types/node')}`], project);

  // 2. The authority key, made where the script reads it.
  const keygen = await succeeded('npm', ['--prefix', ROOT, 'run', '--silent', 'host', '--', 'keygen', '--key', join(project, 'authority.key')], project);
  authority = /^address: (0x[0-9a-fA-F]{40})$/m.exec(keygen)![1]!;

  // 4. The page's files and script, in each form.
  const script = docBlock('host-sdk.md', 'quickstart');
  await writeFile(join(project, 'dapp.json'), docBlock('protocol.md', 'dapp.json'));
  await writeFile(join(project, 'tx.json'), docBlock('protocol.md', 'tx.json'));
  await writeFile(join(project, 'quickstart.mjs'), script);
  await writeFile(join(project, 'quickstart.ts'), script);
  await writeFile(join(project, 'quickstart.cjs'), commonJs(script));
  await writeFile(join(project, 'tsconfig.json'), docBlock('host-sdk.md', 'tsconfig.json'));
}, 180_000);

afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGTERM');
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

// Each way: what is done before, and the script that runs.
const WAYS: [string, string[][], string][] = [
  ['JavaScript under node', [], 'quickstart.mjs'],
  ['strict TypeScript through tsc, then node', [[join('node_modules', '.bin', 'tsc')]], join('out', 'quickstart.js')],
  ['CommonJS through require', [], 'quickstart.cjs'],
];

it.each(WAYS)('runs the quick start of docs/host-sdk.md from the installed tarball: %s', { timeout: 180_000 }, async (_way, before, script) => {
  const project = join(folder, 'project');
  // 3. The emulator, a fresh one for each run.
  const emulator = start('npm', ['--prefix', ROOT, 'run', '--silent', 'emulator', '--', '--authority', authority], { cwd: project });
  const [, controlUrl] = await printed(emulator, /^Corvane emulator control: (\S+)$/m);
  const [, dataDir] = /^data folder: (\S+)$/m.exec(emulator.output())!;
  expect(emulator.output()).toMatch(/^test PIN: 12345678$/m);
  expect(emulator.output()).toMatch(/^test account 0: 0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266 phrase: test test/m);
  expect(emulator.output()).toMatch(new RegExp(`^Corvane host link: ws://127\\.0\\.0\\.1:\\d+/ \\(authority ${authority}\\)$`, 'm'));

  for (const [command, ...args] of before) await succeeded(command!, args, project);
  const finished = await start('node', [script], { cwd: project, env: { CORVANE_EMULATOR_URL: controlUrl } }).done;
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
