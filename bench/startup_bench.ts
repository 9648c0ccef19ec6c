import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet } from 'ethers';
import WebSocket from 'ws';
import { Preferences } from '../src/platform/preferences.js';
import { SecureStore } from '../src/platform/secure_store.js';
import { REGISTERED_PREFERENCE, VAULT_KEY } from '../src/services/storage_service/vault.js';
import type { FrameMessage } from '../src/ui/frame_protocol.js';
import { median, printRows } from './timing.js';
import { PIN, vaultText } from './unlock_bench.js';

const ROUNDS = 5;

interface Screens {
  socket: WebSocket;
  /** Resolves with the first frame for which `accept` holds. */
  frame(accept: (frame: FrameMessage) => boolean): Promise<FrameMessage>;
}

/** Visits the printed address for the cookie and opens the screens' socket as a page would. */
async function openScreens(address: string): Promise<Screens> {
  const url = new URL(address);
  const response = await fetch(address, { redirect: 'manual' });
  const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0]!;
  const socket = new WebSocket(`ws://${url.host}/ws`, { headers: { Cookie: cookie, Origin: url.origin } });
  const frames: FrameMessage[] = [];
  const waiting: { accept: (frame: FrameMessage) => boolean; resolve: (frame: FrameMessage) => void }[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { type: string };
    if (message.type !== 'frame') return;
    const frame = message as FrameMessage;
    frames.push(frame);
    for (const wait of [...waiting]) {
      if (!wait.accept(frame)) continue;
      waiting.splice(waiting.indexOf(wait), 1);
      wait.resolve(frame);
    }
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return {
    socket,
    frame: (accept) => {
      const seen = frames.find(accept);
      return seen !== undefined ? Promise.resolve(seen) : new Promise((resolve) => waiting.push({ accept, resolve }));
    },
  };
}

function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}
const MAIN = new URL('../src/main.js', import.meta.url).pathname;

/**
 * Milliseconds from spawning the app to its first frame at a browser's socket, its memory then, and,
 * when the data folder holds a vault, its memory once the PIN has unlocked every account.
 */
async function startOnce(prepare: (dataDir: string) => Promise<void> = async () => undefined): Promise<{ firstFrameMs: number; rssMiB: number; loggedInMiB: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-startup-'));
  await prepare(dataDir);
  const started = performance.now();
  const child = spawn(process.execPath, [MAIN, '--authority', Wallet.createRandom().address, '--data-dir', dataDir, '--link-port', '0', '--ui-port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (data: Buffer) => {
        out += data.toString();
        const match = /Corvane screens: (\S+)/.exec(out);
        if (match !== null) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`the app ended (${code}) before it printed its address`)));
    });
    const screens = await openScreens(address);
    await screens.frame(() => true);
    const firstFrameMs = performance.now() - started;
    const rssMiB = residentMiB(child.pid!);
    let loggedInMiB = NaN;
    const pinScreen = await screens.frame((frame) => JSON.stringify(frame.screen).includes('"key":"pin"') || JSON.stringify(frame.screen).includes('Create New Account'));
    if (JSON.stringify(pinScreen.screen).includes('"key":"pin"')) {
      const routeId = pinScreen.route.id;
      screens.socket.send(JSON.stringify({ type: 'change', routeId, key: 'pin', value: PIN }));
      screens.socket.send(JSON.stringify({ type: 'tap', routeId, key: 'submit' }));
      await screens.frame((frame) => frame.route.name === '/account');
      loggedInMiB = residentMiB(child.pid!);
    }
    screens.socket.close();
    return { firstFrameMs, rssMiB, loggedInMiB };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Start-up to the first frame sent to a browser, resident memory once started and after a login with 8 accounts. */
export async function benchStartup(keyStores: string[]): Promise<void> {
  const runs = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await startOnce());
  const withVault = async (dataDir: string): Promise<void> => {
    await new SecureStore(dataDir).write(VAULT_KEY, vaultText(keyStores));
    await new Preferences(dataDir).setBool(REGISTERED_PREFERENCE, true);
  };
  const logins = [];
  for (let i = 0; i < 3; i++) logins.push(await startOnce(withVault));
  printRows('start-up', [
    ['process start to first frame at a browser, median ms', median(runs.map((r) => r.firstFrameMs)).toFixed(0)],
    ['resident memory once started, median MiB', median(runs.map((r) => r.rssMiB)).toFixed(1)],
    [`resident memory after a login with ${keyStores.length} accounts, median MiB`, median(logins.map((r) => r.loggedInMiB)).toFixed(1)],
  ]);
}
