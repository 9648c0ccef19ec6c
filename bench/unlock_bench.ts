import { WorkerThreads } from '../src/platform/workers.js';
import { rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { DataFolderStores } from '../src/services/storage_service/stores.js';
import { importWallet, processPasscodeSetting, VAULT_KEY } from '../src/services/storage_service/vault.js';
import { releaseWallet } from '../src/wallet/session_keys.js';
import { deriveKey, passwordBytes, type ScryptParams } from '../src/wallet/key_derivation.js';
import { parseKeyStore, type SealedKeyStore } from '../src/wallet/key_store_crypto.js';
import { createPhrase } from '../src/wallet/wallet.js';
import { logIn, residentMiB, startAppChild } from './app_child.js';
import { prepareDataDir, vaultText } from './app_data.js';
import type { ScryptTask } from './scrypt_thread.js';
import { median, printRows, timeMedian } from './timing.js';

/** The threads that make this file's key stores. */
const workers = new WorkerThreads();

export { vaultText };
export const PIN = '24681357';
const ROUNDS = 7;
const SCREEN_LOGINS = 7;
// A person takes longer than this to type eight digits; the app uses the time to get ready.
const TYPING_MS = 1500;

async function writeVault(folder: DataFolderStores, keyStores: string[]): Promise<void> {
  await folder.secure.write(VAULT_KEY, vaultText(keyStores));
}

async function unlock(folder: DataFolderStores, expected: number): Promise<void> {
  const wallets = await processPasscodeSetting(folder, PIN);
  if (wallets.length !== expected) throw new Error(`unlocked ${wallets.length} of ${expected} accounts`);
  for (const wallet of wallets) releaseWallet(wallet);
}

interface ScreensLogins {
  /** Median milliseconds from tapping Submit on the PIN screen to the account home with every card drawn. */
  loginMs: number;
  /** Median of each login over Node's scrypt timed just before it, while the PIN was being typed. */
  overScrypt: number;
  /** Median milliseconds of Node's scrypt once per account, all at once, one per thread. */
  sideBySideMs: number;
  /** Median of those scrypts side by side over the one scrypt of the same round. */
  sideBySideOverScrypt: number;
  /** Median of each login over those scrypts side by side, timed just before it. */
  overSideBySide: number;
  /** Median of each login over Node's scrypts for every account spread over the cores, timed just before it. */
  overNativeSpread: number;
  /** Median of the app's peak resident memory (VmHWM) once logged in, in MiB. */
  peakMiB: number;
}

// The floors of a login of several accounts: Node's derivations alone, on threads of their own with
// nothing else to do. Side by side, one per account, all at once; spread, every account's dealt out
// to one thread per core. A machine whose cache holds one scrypt's memory (16 MiB here) but not
// eight makes each of them slower than one alone.
async function scryptsOnThreads(threads: Worker[], params: ScryptParams, accounts: number, spread: boolean): Promise<number> {
  const used = threads.slice(0, spread ? Math.min(accounts, availableParallelism()) : accounts);
  const started = performance.now();
  await Promise.all(
    used.map((thread, index) => {
      const task: ScryptTask = { params, password: passwordBytes(PIN), count: Math.ceil((accounts - index) / used.length) };
      return new Promise((resolve) => {
        thread.once('message', resolve);
        thread.postMessage(task);
      });
    }),
  );
  return performance.now() - started;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

// Each login is paired with scrypts timed moments before it, so that a machine whose speed drifts
// between rounds moves both sides of the ratios alike.
async function screensLogin(keyStores: string[], sealed: SealedKeyStore): Promise<ScreensLogins> {
  const rounds: { loginMs: number; scryptMs: number; sideBySideMs: number; nativeSpreadMs: number; peakMiB: number }[] = [];
  const threads = keyStores.map(() => new Worker(new URL('./scrypt_thread.js', import.meta.url)));
  try {
    for (let round = 0; round < SCREEN_LOGINS; round++) {
      const dataDir = await prepareDataDir({ keyStores });
      const app = await startAppChild(dataDir, '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed');
      try {
        await new Promise((resolve) => setTimeout(resolve, TYPING_MS));
        const sideBySideMs = await scryptsOnThreads(threads, sealed.scrypt, keyStores.length, false);
        const nativeSpreadMs = await scryptsOnThreads(threads, sealed.scrypt, keyStores.length, true);
        const scryptMs = await timed(() => deriveKey(sealed.scrypt, passwordBytes(PIN)));
        const loginMs = await logIn(app, PIN, keyStores.length);
        rounds.push({ loginMs, scryptMs, sideBySideMs, nativeSpreadMs, peakMiB: residentMiB(app.pid, 'VmHWM') });
      } finally {
        await app.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await Promise.all(threads.map((thread) => thread.terminate()));
  }
  const medianOf = (figure: (round: (typeof rounds)[number]) => number): number => median(rounds.map(figure));
  return {
    loginMs: medianOf((round) => round.loginMs),
    overScrypt: medianOf((round) => round.loginMs / round.scryptMs),
    sideBySideMs: medianOf((round) => round.sideBySideMs),
    sideBySideOverScrypt: medianOf((round) => round.sideBySideMs / round.scryptMs),
    overSideBySide: medianOf((round) => round.loginMs / round.sideBySideMs),
    overNativeSpread: medianOf((round) => round.loginMs / round.nativeSpreadMs),
    peakMiB: medianOf((round) => round.peakMiB),
  };
}

/**
 * Login of 8 accounts against 1 and against one native scrypt of the key stores' parameters: in
 * the vault code alone, and on the screens of the app in its own process, where logins of 1, 8
 * and 32 accounts are timed with the app's peak resident memory. Gives 8 key stores (under PIN)
 * for the other benchmarks. `folder`: the bench's own data folder, where the vault code reads its vault.
 */
export async function benchUnlock(folder: DataFolderStores): Promise<string[]> {
  process.stdout.write('making 32 key stores with the wallet library...\n');
  const allKeyStores = await Promise.all(Array.from({ length: 32 }, () => importWallet(createPhrase(), PIN, workers)));
  const keyStores = allKeyStores.slice(0, 8);
  const sealed = parseKeyStore(keyStores[0]!);
  const nativeScrypt = await timeMedian(() => deriveKey(sealed.scrypt, passwordBytes(PIN)), ROUNDS);
  await writeVault(folder, keyStores.slice(0, 1));
  const unlockOne = await timeMedian(() => unlock(folder, 1), ROUNDS);
  await writeVault(folder, keyStores);
  const unlockEight = await timeMedian(() => unlock(folder, 8), ROUNDS);
  const loginOne = await screensLogin(keyStores.slice(0, 1), sealed);
  const loginEight = await screensLogin(keyStores, sealed);
  const loginThirtyTwo = await screensLogin(allKeyStores, sealed);
  const { n, r, p } = sealed.scrypt;
  printRows('login unlock', [
    ['cores (availableParallelism)', String(availableParallelism())],
    [`native scrypt (n=${n}, r=${r}, p=${p}), Node's (OpenSSL), the app's own, median ms`, nativeScrypt.toFixed(1)],
    ['vault code: unlock of 1 account, median ms', unlockOne.toFixed(1)],
    ['vault code: unlock of 8 accounts, median ms', unlockEight.toFixed(1)],
    ['vault code: unlock of 8 / unlock of 1', (unlockEight / unlockOne).toFixed(2)],
    ['screens: PIN submit to home drawn, 1 account, median ms', loginOne.loginMs.toFixed(1)],
    ['screens: PIN submit to home drawn, 8 accounts, median ms', loginEight.loginMs.toFixed(1)],
    ['screens: login of 1 / native scrypt just before it, median', loginOne.overScrypt.toFixed(2)],
    ['screens: login of 8 / native scrypt just before it, median (goal <= 1.4)', loginEight.overScrypt.toFixed(2)],
    ['8 native scrypts side by side, one per thread, median ms', loginEight.sideBySideMs.toFixed(1)],
    ['8 native scrypts side by side / one, median', loginEight.sideBySideOverScrypt.toFixed(2)],
    ['screens: login of 8 / those 8 side by side just before it, median', loginEight.overSideBySide.toFixed(2)],
    ['screens: PIN submit to home drawn, 32 accounts, median ms', loginThirtyTwo.loginMs.toFixed(1)],
    ['screens: login of 32 / native scrypt just before it, median', loginThirtyTwo.overScrypt.toFixed(2)],
    ['screens: login of 32 / 32 native scrypts side by side just before it, median', loginThirtyTwo.overSideBySide.toFixed(2)],
    ['screens: login of 32 / 32 native scrypts spread over the cores, median (goal <= 1.1)', loginThirtyTwo.overNativeSpread.toFixed(2)],
    ['peak resident memory (VmHWM) once logged in, 1 / 8 / 32 accounts, median MiB (goal 32 <= 350)', [loginOne, loginEight, loginThirtyTwo].map((login) => login.peakMiB.toFixed(1)).join(' / ')],
  ]);
  return keyStores;
}
