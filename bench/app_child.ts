import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import type { ClientMessage, FrameMessage } from '../src/ui/frame_protocol.js';

// The built app as its own process on a prepared data folder, driven through its screens' socket
// as a browser would, and reached by a host over its link: what a user and a host see.

export const MAIN = new URL('../app/main.js', import.meta.url).pathname;
const APP_ENV = new URL('../../tools/app_env.sh', import.meta.url).pathname;

/** The command and arguments that run the built app with the process settings `npm start` gives it. */
export const APP_COMMAND = ['sh', APP_ENV, process.execPath, MAIN] as const;

/** The environment the app runs in, as `npm start` gives it: without extra CA certificates to load. */
export const APP_ENVIRONMENT: NodeJS.ProcessEnv = { ...process.env, NODE_EXTRA_CA_CERTS: '' };

/** The resident memory of a process now (VmRSS) or at its peak so far (VmHWM), in MiB. */
export function residentMiB(pid: number, figure: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${figure}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN) / 1024;
}

export interface AppChild {
  pid: number;
  linkUrl: string;
  /** Resolves with the first frame, from now on or already seen, for which `accept` holds. */
  frame(accept: (frame: FrameMessage) => boolean): Promise<FrameMessage>;
  send(message: ClientMessage): void;
  stop(): Promise<void>;
}

/** Whether the frame's screen tree holds a widget with this key. */
export function hasKey(frame: FrameMessage, key: string): boolean {
  return JSON.stringify(frame.screen).includes(`"key":${JSON.stringify(key)}`);
}

function printedAddresses(child: ChildProcess): Promise<{ linkUrl: string; screensUrl: string }> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (data: Buffer) => {
      out += data.toString();
      const link = /host link: (ws:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      const screens = /Corvane screens: (\S+)/.exec(out);
      if (link !== null && screens !== null) resolve({ linkUrl: link[1]!, screensUrl: screens[1]! });
    });
    child.once('exit', (code) => reject(new Error(`the app ended (${code}) before it printed its addresses`)));
  });
}

export interface Screens {
  /** Resolves with the first frame, from now on or already seen, for which `accept` holds. */
  frame(accept: (frame: FrameMessage) => boolean): Promise<FrameMessage>;
  send(message: ClientMessage): void;
  close(): void;
}

/** Opens the screens' socket as a page would, with the token of the printed address. */
export async function openScreens(screensUrl: string): Promise<Screens> {
  const url = new URL(screensUrl);
  const socket = new WebSocket(`ws://${url.host}/ws?token=${url.searchParams.get('token') ?? ''}`, { headers: { Origin: url.origin } });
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
    frame: (accept) => {
      const seen = frames.find(accept);
      return seen !== undefined ? Promise.resolve(seen) : new Promise((resolve) => waiting.push({ accept, resolve }));
    },
    send: (message) => socket.send(JSON.stringify(message)),
    close: () => socket.close(),
  };
}

export async function startAppChild(dataDir: string, authority: string): Promise<AppChild> {
  // The benchmark's host builds and checks thousands of requests with ethers on its one thread and
  // may not answer a ping for seconds meanwhile; the link's liveness is not what is timed here.
  const flags = ['--authority', authority, '--data-dir', dataDir, '--link-port', '0', '--ui-port', '0', '--link-timeout', '3600'];
  const child = spawn(APP_COMMAND[0], [...APP_COMMAND.slice(1), ...flags], { env: APP_ENVIRONMENT, stdio: ['ignore', 'pipe', 'inherit'] });
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  try {
    const { linkUrl, screensUrl } = await printedAddresses(child);
    const screens = await openScreens(screensUrl);
    return {
      pid: child.pid!,
      linkUrl,
      frame: screens.frame,
      send: screens.send,
      stop: async () => {
        screens.close();
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Types the PIN on the PIN screen and taps Submit; resolves with the milliseconds from the tap to
 * the first frame of the account home that shows a card for each of `accounts` accounts.
 */
export async function logIn(app: AppChild, pin: string, accounts: number): Promise<number> {
  const pinScreen = await app.frame((frame) => hasKey(frame, 'pin'));
  const routeId = pinScreen.route.id;
  app.send({ type: 'change', routeId, key: 'pin', value: pin });
  const started = performance.now();
  app.send({ type: 'tap', routeId, key: 'submit' });
  await app.frame((frame) => frame.route.name === '/account' && hasKey(frame, `account-card-${accounts - 1}`));
  return performance.now() - started;
}
