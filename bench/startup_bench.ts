import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet } from 'ethers';
import WebSocket from 'ws';
import { median, printRows } from './timing.js';

const ROUNDS = 5;
const MAIN = new URL('../src/main.js', import.meta.url).pathname;

/** Milliseconds from spawning the app to its first frame at a browser's socket, and its memory then. */
async function startOnce(): Promise<{ firstFrameMs: number; rssMiB: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-startup-'));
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
    const url = new URL(address);
    const response = await fetch(address, { redirect: 'manual' });
    const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0]!;
    await new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(`ws://${url.host}/ws`, { headers: { Cookie: cookie, Origin: url.origin } });
      socket.once('message', () => {
        socket.close();
        resolve();
      });
      socket.once('error', reject);
    });
    const firstFrameMs = performance.now() - started;
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    return { firstFrameMs, rssMiB: rssKiB / 1024 };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Start-up to the first frame sent to a browser, and resident memory once started. */
export async function benchStartup(): Promise<void> {
  const runs = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await startOnce());
  printRows('start-up', [
    ['process start to first frame at a browser, median ms', median(runs.map((r) => r.firstFrameMs)).toFixed(0)],
    ['resident memory once started, median MiB', median(runs.map((r) => r.rssMiB)).toFixed(1)],
  ]);
}
