import { rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { secureStorage } from '../src/services/storage_service/stores.js';
import { importWallet, processPasscodeSetting, VAULT_KEY } from '../src/services/storage_service/vault.js';
import { releaseWallet } from '../src/wallet/session_keys.js';
import { deriveKey, passwordBytes, scryptOptions, type ScryptParams } from '../src/wallet/key_derivation.js';
import { parseKeyStore, type SealedKeyStore } from '../src/wallet/key_store_crypto.js';
import { createPhrase } from '../src/wallet/wallet.js';
import { logIn, startAppChild } from './app_child.js';
import { prepareDataDir, vaultText } from './app_data.js';
import { median, printRows, timeMedian } from './timing.js';

export { vaultText };
export const PIN = '24681357';
const ROUNDS = 7;
const SCREEN_LOGINS = 7;
// A person takes longer than this to type eight digits; the app uses the time to get ready.
const TYPING_MS = 1500;

async function writeVault(keyStores: string[]): Promise<void> {
  await secureStorage().write(VAULT_KEY, vaultText(keyStores));
}

async function unlock(expected: number): Promise<void> {
  const wallets = await processPasscodeSetting(PIN);
  if (wallets.length !== expected) throw new Error(`unlocked ${wallets.length} of ${expected} accounts`);
  for (const wallet of wallets) releaseWallet(wallet);
}

interface ScreensLogins {
  /** Median milliseconds from tapping Submit on the PIN screen to the account home with every card drawn. */
  loginMs: number;
  /** Median of each login over the native scrypt timed just before it, while the PIN was being typed. */
  overScrypt: number;
  /** Median milliseconds of one native scrypt per account, all at once, one per thread. */
  sideBySideMs: number;
  /** Median of those scrypts side by side over the one native scrypt timed after them. */
  sideBySideOverScrypt: number;
  /** Median of each login over those scrypts side by side, timed just before it. */
  overSideBySide: number;
}

// The floor of a login of several accounts: one native scrypt per account, all at once on threads
// of their own, with nothing else to do. A machine whose cache holds one scrypt's memory (16 MiB
// here) but not eight makes each of them slower than one alone.
const SCRYPT_THREAD = `
  const { parentPort } = require('node:worker_threads');
  const { scryptSync } = require('node:crypto');
  parentPort.on('message', ({ password, salt, dklen, options }) => parentPort.postMessage(scryptSync(password, salt, dklen, options).length));
`;

async function scryptsSideBySide(threads: Worker[], params: ScryptParams): Promise<number> {
  const task = { password: passwordBytes(PIN), salt: params.salt, dklen: params.dklen, options: scryptOptions(params) };
  const started = performance.now();
  await Promise.all(
    threads.map(
      (thread) =>
        new Promise((resolve) => {
          thread.once('message', resolve);
          thread.postMessage(task);
        }),
    ),
  );
  return performance.now() - started;
}

// Each login is paired with native scrypts timed moments before it, so that a machine whose speed
// drifts between rounds moves both sides of the ratios alike.
async function screensLogin(keyStores: string[], sealed: SealedKeyStore): Promise<ScreensLogins> {
  const times: number[] = [];
  const ratios: number[] = [];
  const sideBySide: number[] = [];
  const sideBySideRatios: number[] = [];
  const sideBySideOverOne: number[] = [];
  const threads = keyStores.map(() => new Worker(SCRYPT_THREAD, { eval: true }));
  try {
    for (let round = 0; round < SCREEN_LOGINS; round++) {
      const dataDir = await prepareDataDir({ keyStores });
      const app = await startAppChild(dataDir, '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed');
      try {
        await new Promise((resolve) => setTimeout(resolve, TYPING_MS));
        const allMs = await scryptsSideBySide(threads, sealed.scrypt);
        const started = performance.now();
        await deriveKey(sealed.scrypt, passwordBytes(PIN));
        const scryptMs = performance.now() - started;
        const loginMs = await logIn(app, PIN, keyStores.length);
        times.push(loginMs);
        ratios.push(loginMs / scryptMs);
        sideBySide.push(allMs);
        sideBySideRatios.push(loginMs / allMs);
        sideBySideOverOne.push(allMs / scryptMs);
      } finally {
        await app.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await Promise.all(threads.map((thread) => thread.terminate()));
  }
  return {
    loginMs: median(times),
    overScrypt: median(ratios),
    sideBySideMs: median(sideBySide),
    sideBySideOverScrypt: median(sideBySideOverOne),
    overSideBySide: median(sideBySideRatios),
  };
}

/**
 * Login of 8 accounts against 1 and against one native scrypt of the key stores' parameters: in
 * the vault code alone, and on the screens of the app in its own process. Gives the 8 key stores
 * (under PIN) for the other benchmarks.
 */
export async function benchUnlock(): Promise<string[]> {
  process.stdout.write('making 8 key stores with the wallet library...\n');
  const keyStores = await Promise.all(Array.from({ length: 8 }, () => importWallet(createPhrase(), PIN)));
  const sealed = parseKeyStore(keyStores[0]!);
  const nativeScrypt = await timeMedian(() => deriveKey(sealed.scrypt, passwordBytes(PIN)), ROUNDS);
  await writeVault(keyStores.slice(0, 1));
  const unlockOne = await timeMedian(() => unlock(1), ROUNDS);
  await writeVault(keyStores);
  const unlockEight = await timeMedian(() => unlock(8), ROUNDS);
  const loginOne = await screensLogin(keyStores.slice(0, 1), sealed);
  const loginEight = await screensLogin(keyStores, sealed);
  const { n, r, p } = sealed.scrypt;
  printRows('login unlock', [
    ['cores (availableParallelism)', String(availableParallelism())],
    [`native scrypt (n=${n}, r=${r}, p=${p}), median ms`, nativeScrypt.toFixed(1)],
    ['vault code: unlock of 1 account, median ms', unlockOne.toFixed(1)],
    ['vault code: unlock of 8 accounts, median ms', unlockEight.toFixed(1)],
    ['vault code: unlock of 8 / unlock of 1', (unlockEight / unlockOne).toFixed(2)],
    ['screens: PIN submit to home drawn, 1 account, median ms', loginOne.loginMs.toFixed(1)],
    ['screens: PIN submit to home drawn, 8 accounts, median ms', loginEight.loginMs.toFixed(1)],
    ['screens: login of 1 / native scrypt just before it, median', loginOne.overScrypt.toFixed(2)],
    ['screens: login of 8 / native scrypt just before it, median (goal <= 1.4)', loginEight.overScrypt.toFixed(2)],
    ['8 native scrypts side by side, one per thread, median ms', loginEight.sideBySideMs.toFixed(1)],
    ['8 native scrypts side by side / one native scrypt after them, median', loginEight.sideBySideOverScrypt.toFixed(2)],
    ['screens: login of 8 / 8 scrypts side by side just before it, median', loginEight.overSideBySide.toFixed(2)],
  ]);
  return keyStores;
}
