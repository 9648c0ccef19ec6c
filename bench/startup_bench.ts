import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet } from 'ethers';
import type { ConsoleMessage, Page } from 'playwright-core';
import { Preferences } from '../src/platform/preferences.js';
import { SecureStore } from '../src/platform/secure_store.js';
import { REGISTERED_PREFERENCE, VAULT_KEY } from '../src/services/storage_service/vault.js';
import { launchBrowser, openPage } from '../test/support/browser.js';
import { APP_COMMAND, APP_ENVIRONMENT, MAIN, openScreens, residentMiB } from './app_child.js';
import { median, printRows } from './timing.js';
import { PIN, vaultText } from './unlock_bench.js';

const ROUNDS = 5;

// The checkout that holds the built tree: `npm start` runs there, as a user runs it.
const CHECKOUT = new URL('../..', import.meta.url).pathname;
const BUILD_STAMP = join(CHECKOUT, 'dist', '.built');

/** Resolves with the screens' address once the app printed it. */
function screensAddress(child: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (data: Buffer) => {
      out += data.toString();
      const match = /Corvane screens: (\S+)/.exec(out);
      if (match !== null) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the app ended (${code}) before it printed its address`)));
  });
}

/** Ends the app and whatever started it (npm and its shell), then forgets its data folder. */
async function stopApp(child: ChildProcess, dataDir: string): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Milliseconds from spawning the app to its first frame at a browser's socket, its memory then, and,
 * when the data folder holds a vault, its memory once the PIN has unlocked every account.
 */
async function startOnce(prepare: (dataDir: string) => Promise<void> = async () => undefined): Promise<{ firstFrameMs: number; rssMiB: number; loggedInMiB: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-startup-'));
  await prepare(dataDir);
  const started = performance.now();
  const child = spawn(APP_COMMAND[0], [...APP_COMMAND.slice(1), ...appFlags(dataDir)], { env: APP_ENVIRONMENT, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  try {
    const address = await screensAddress(child);
    const screens = await openScreens(address);
    await screens.frame(() => true);
    const firstFrameMs = performance.now() - started;
    const rssMiB = residentMiB(child.pid!, 'VmRSS');
    let loggedInMiB = NaN;
    const pinScreen = await screens.frame((frame) => JSON.stringify(frame.screen).includes('"key":"pin"') || JSON.stringify(frame.screen).includes('Create New Account'));
    if (JSON.stringify(pinScreen.screen).includes('"key":"pin"')) {
      const routeId = pinScreen.route.id;
      screens.send({ type: 'change', routeId, key: 'pin', value: PIN });
      screens.send({ type: 'tap', routeId, key: 'submit' });
      await screens.frame((frame) => frame.route.name === '/account');
      loggedInMiB = residentMiB(child.pid!, 'VmRSS');
    }
    screens.close();
    return { firstFrameMs, rssMiB, loggedInMiB };
  } finally {
    await stopApp(child, dataDir);
  }
}

function appFlags(dataDir: string): string[] {
  return ['--authority', Wallet.createRandom().address, '--data-dir', dataDir, '--link-port', '0', '--ui-port', '0'];
}

// The page says, on its console, the wall-clock time at which the welcome text, in its own fonts,
// has been drawn: once the text is in the page and its fonts are ready, the next animation frame
// lays it out and paints it, and a message posted from that frame's callback is handled right after
// the paint. The console is read from outside the page: anything Playwright evaluated in the page
// while it loads would take the page's time, and Playwright's own look for the text comes tens of
// milliseconds after it is there; the user's eye does not wait for it.
const WELCOME_DRAWN = 'corvane-welcome-drawn';
const NOTE_WELCOME_DRAWN = `
  const watch = new MutationObserver(() => {
    if (!document.body || !document.body.innerText.includes('Create New Account')) return;
    watch.disconnect();
    void document.fonts.ready.then(() =>
      requestAnimationFrame(() => {
        const painted = new MessageChannel();
        painted.port1.onmessage = () => console.debug('${WELCOME_DRAWN} ' + (performance.timeOrigin + performance.now()));
        painted.port2.postMessage(null);
      }),
    );
  });
  watch.observe(document, { subtree: true, childList: true, characterData: true });
`;

/** The wall-clock time the page says it drew the welcome screen at. */
function welcomeDrawn(page: Page): Promise<number> {
  return new Promise((resolve) => {
    const listen = (message: ConsoleMessage): void => {
      const [word, at] = message.text().split(' ');
      if (word !== WELCOME_DRAWN) return;
      page.off('console', listen);
      resolve(Number(at));
    };
    page.on('console', listen);
  });
}

/**
 * Milliseconds from running the command to the welcome screen drawn in a Chromium page: what a new
 * user waits for between typing the command and seeing the app.
 */
async function welcomeInChromium(page: Page, command: string, args: string[]): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-startup-'));
  const started = performance.timeOrigin + performance.now();
  // `npm start` clears NODE_EXTRA_CA_CERTS itself; the app run by `node` alone is given the same environment.
  const child = spawn(command, [...args, ...appFlags(dataDir)], { cwd: CHECKOUT, env: APP_ENVIRONMENT, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  try {
    const drawnAt = welcomeDrawn(page);
    await page.goto(await screensAddress(child));
    return (await drawnAt) - started;
  } finally {
    await stopApp(child, dataDir);
  }
}

/** Start-up to the first frame sent to a browser, resident memory once started and after a login with 8 accounts. */
export async function benchStartup(keyStores: string[]): Promise<void> {
  const browser = await launchBrowser();
  const welcome = { built: [] as number[], rebuilt: [] as number[], node: [] as number[] };
  try {
    const page = await openPage(browser);
    await page.addInitScript({ content: NOTE_WELCOME_DRAWN });
    for (let i = 0; i < 2; i++) {
      rmSync(BUILD_STAMP, { force: true });
      welcome.rebuilt.push(await welcomeInChromium(page, 'npm', ['start', '--']));
    }
    for (let i = 0; i <= ROUNDS; i++) {
      const built = await welcomeInChromium(page, 'npm', ['start', '--']);
      const node = await welcomeInChromium(page, process.execPath, [MAIN]);
      // The first pair warms the caches.
      if (i === 0) continue;
      welcome.built.push(built);
      welcome.node.push(node);
    }
  } finally {
    await browser.close();
  }
  const runs = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await startOnce());
  const withVault = async (dataDir: string): Promise<void> => {
    await new SecureStore(dataDir).write(VAULT_KEY, vaultText(keyStores));
    await new Preferences(dataDir).setBool(REGISTERED_PREFERENCE, true);
  };
  const logins = [];
  for (let i = 0; i < 3; i++) logins.push(await startOnce(withVault));
  printRows('start-up', [
    ['cores (availableParallelism)', String(availableParallelism())],
    ['npm start, built tree: to welcome drawn in Chromium, median ms', median(welcome.built).toFixed(0)],
    ['npm start after a change (builds first): to welcome drawn, median ms', median(welcome.rebuilt).toFixed(0)],
    ['node dist/app/main.js (NODE_EXTRA_CA_CERTS cleared): to welcome drawn, median ms', median(welcome.node).toFixed(0)],
    ['process start to first frame at a browser, median ms', median(runs.map((r) => r.firstFrameMs)).toFixed(0)],
    ['resident memory once started, median MiB', median(runs.map((r) => r.rssMiB)).toFixed(1)],
    [`resident memory after a login with ${keyStores.length} accounts, median MiB`, median(logins.map((r) => r.loggedInMiB)).toFixed(1)],
  ]);
}
