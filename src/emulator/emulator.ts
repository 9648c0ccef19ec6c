import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startApp, type RunningApp } from '../app_start.js';
import { DEFAULT_DOWNLOAD_ENDPOINT, DEFAULT_LINK_MAX_REQUEST_BYTES, DEFAULT_LINK_TIMEOUT_SECONDS, DEFAULT_LOG_MAX_BYTES, type AppConfig } from '../config.js';
import { openDataFolder } from '../platform/data_folder.js';
import { KEY_FILE } from '../platform/secure_store.js';
import { WorkerThreads } from '../platform/workers.js';
import { HistoryConnections } from '../services/storage_service/connection.js';
import { insertUser } from '../services/storage_service/users.js';
import { isRegisted } from '../services/storage_service/registration.js';
import { importWallet, REGISTERED_PREFERENCE, writeVault } from '../services/storage_service/vault.js';
import { DataFolderStores } from '../services/storage_service/stores.js';
import { parseJson, type JsonObject } from '../utils/json.js';
import { DeveloperLog, type Log } from '../utils/log.js';
import { systemClock } from '../utils/clock.js';
import { walletFromPhrase } from '../wallet/wallet.js';
import { loadWalletCore } from '../wallet/wallet_core.js';
import { ControlServer } from './control_server.js';
import { ScreenDriver } from './screen_driver.js';

// The real app on a throwaway vault whose phrases and PIN everyone knows, with a control channel
// that scripts the user's taps: for hosts' own tests, never for a real vault.

/** Public BIP-39 test phrases: whatever they hold is known to the world. */
export const TEST_PHRASES = [
  'test test test test test test test test test test test junk',
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
  'legal winner thank year wave sausage worth useful legal winner thank yellow',
] as const;
export const TEST_PIN = '12345678';

export interface EmulatorOptions {
  /** The address whose key signs the host's requests. */
  authority: string;
  /** A folder without a vault; default a fresh temporary one, removed at close. */
  dataDir?: string;
  /** How many test accounts the vault holds, 1 to 3. */
  accounts?: number;
  linkPort?: number;
  controlPort?: number;
  /** Also serve the screens to a browser, to watch what the test does. */
  serveScreens?: boolean;
  uiPort?: number;
}

export interface Emulator {
  app: RunningApp;
  driver: ScreenDriver;
  dataDir: string;
  linkUrl: string;
  /** The control channel's address with its token. */
  controlUrl: string;
  /** The screens' address with its token, when they are served. */
  screensUrl: string | null;
  pin: string;
  phrases: string[];
  /** The test accounts' addresses, in vault order. */
  accounts: string[];
  /** The app's developer log, in the data folder. */
  developerLog: DeveloperLog;
  /** Stops the app and its control channel; a throwaway data folder goes too. */
  close(): Promise<void>;
}

export class EmulatorError extends Error {}

/** The settings of an app run by a test: its own data folder, loopback ports (0: any free one), no preset phrase. */
export function loopbackConfig(dataDir: string, authority: string, ports: { linkPort?: number; uiPort?: number } = {}): AppConfig {
  return {
    dataDir,
    authority,
    linkPort: ports.linkPort ?? 0,
    linkOrigin: null,
    linkTimeoutMs: DEFAULT_LINK_TIMEOUT_SECONDS * 1000,
    linkMaxRequestBytes: DEFAULT_LINK_MAX_REQUEST_BYTES,
    uiPort: ports.uiPort ?? 0,
    downloadEndpoint: DEFAULT_DOWNLOAD_ENDPOINT,
    presetPhrase: '',
    verbose: false,
    logMaxBytes: DEFAULT_LOG_MAX_BYTES,
    // Throwaway folders keep their key beside them: an entry in the user's keyring would outlive them.
    secureStoreKeyFile: join(dataDir, KEY_FILE),
  };
}

/** Whether the folder already holds a vault, or says an account is registered. */
async function holdsVault(dataDir: string): Promise<boolean> {
  // What is no folder is refused, with its name, when the folder is taken.
  if (!existsSync(dataDir) || !statSync(dataDir).isDirectory()) return false;
  // Read before the folder's log is opened: what little it says goes to stderr.
  return isRegisted(new DataFolderStores(dataDir, new DeveloperLog().log));
}

/**
 * The vault and profile rows that creating these accounts on the phone would have left, written
 * through stores of their own and closed again before the app opens the folder.
 */
async function writeTestAccounts(dataDir: string, phrases: readonly string[], accounts: string[], pin: string, workers: WorkerThreads, log: Log): Promise<void> {
  const folder = new DataFolderStores(dataDir, log);
  const history = new HistoryConnections(folder, systemClock);
  // The test accounts below are this run's own: no history was expected before them.
  history.expect();
  try {
    const keyStores = await Promise.all(phrases.map((phrase) => importWallet(phrase, pin, workers)));
    const vault: JsonObject = new Map(keyStores.map((keyStore, index) => [String(index), parseJson(keyStore)]));
    await writeVault(folder, vault);
    await folder.preferences.setBool(REGISTERED_PREFERENCE, true);
    for (const account of accounts) await insertUser(history, account);
  } finally {
    history.close();
  }
}

function accountsOf(phrases: readonly string[]): string[] {
  return phrases.map((phrase) => {
    const wallet = walletFromPhrase(phrase);
    try {
      return wallet.address;
    } finally {
      wallet.delete();
    }
  });
}

/** Starts the app in this process; one at a time, since the app's services are process-wide. */
export async function startEmulator(options: EmulatorOptions): Promise<Emulator> {
  const count = options.accounts ?? 1;
  if (!Number.isInteger(count) || count < 1 || count > TEST_PHRASES.length) {
    throw new EmulatorError(`the emulator holds 1 to ${TEST_PHRASES.length} test accounts, not ${count}`);
  }
  const throwaway = options.dataDir === undefined;
  const dataDir = throwaway ? mkdtempSync(join(tmpdir(), 'corvane-emulator-')) : resolve(options.dataDir!);
  if (!throwaway && (await holdsVault(dataDir))) {
    throw new EmulatorError(`${dataDir} already holds a vault; the emulator only runs on a folder without one`);
  }
  // Before the test accounts are written: a folder another app uses keeps what that app holds.
  const { lock: folderLock, log: developerLog } = openDataFolder(dataDir, { file: join(dataDir, 'corvane.log'), verbose: false });
  const { log } = developerLog;
  log('Corvane emulator starting, data folder ' + dataDir);

  let app: RunningApp | null = null;
  // The threads that write the test accounts, before the app and its own threads are there.
  const workers = new WorkerThreads();
  const release = async (): Promise<void> => {
    await app?.stop();
    await workers.ended();
    developerLog.close();
    folderLock.release();
    if (throwaway) rmSync(dataDir, { recursive: true, force: true });
  };
  const phrases = TEST_PHRASES.slice(0, count);
  let accounts: string[];
  let control: ControlServer;
  let driver: ScreenDriver;
  let linkUrl: string;
  try {
    await loadWalletCore();
    accounts = accountsOf(phrases);
    await writeTestAccounts(dataDir, phrases, accounts, TEST_PIN, workers, log);
    app = await startApp(loopbackConfig(dataDir, options.authority, options), { serveUi: options.serveScreens ?? false, folderLock, log });
    await app.firstScreenShown;
    linkUrl = `ws://127.0.0.1:${app.link.port}/`;
    driver = new ScreenDriver(app.view);
    control = new ControlServer(driver, { linkUrl, authority: options.authority, pin: TEST_PIN, accounts }, log);
    await control.start(options.controlPort ?? 0);
    await driver.tester.pump();
  } catch (error) {
    await release();
    throw error;
  }
  let closing: Promise<void> | null = null;
  return {
    app,
    driver,
    dataDir,
    developerLog,
    linkUrl,
    controlUrl: control.address(),
    screensUrl: app.uiServer?.address() ?? null,
    pin: TEST_PIN,
    phrases: [...phrases],
    accounts,
    close: () => {
      closing ??= control.close().then(release);
      return closing;
    },
  };
}
