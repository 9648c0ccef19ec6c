import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet, type HDNodeWallet } from 'ethers';
import { startApp, type RunningApp } from '../../src/app_start.js';
import type { AppConfig } from '../../src/config.js';
import { loopbackConfig } from '../../src/emulator/emulator.js';
import { Preferences } from '../../src/platform/preferences.js';
import type { AppContext } from '../../src/services/app_context.js';
import { ManualClock } from '../../src/utils/clock.js';
import { Tester } from '../../src/ui/tester.js';
import { DeveloperLog, type Log } from '../../src/utils/log.js';
import { loadWalletCore } from '../../src/wallet/wallet_core.js';
import { testAppContext } from './app_context.js';

export interface Harness {
  app: RunningApp;
  /** What the app holds: its settings, stores and history. */
  context: AppContext;
  tester: Tester;
  authority: HDNodeWallet;
  dataDir: string;
  /** The screens' time: it stands still until a test moves it. */
  clock: ManualClock;
  /** The app's developer log, for an app started again on the same folder. */
  log: Log;
  /** How many times the app asked to be closed. */
  exits(): number;
  developerLog(): string;
  close(): Promise<void>;
}

/** The whole app in this process, on a fresh data folder and loopback ports, first screen shown; `registered`: the folder of an app whose account was registered (the preference and a history), or of one that says it is not. */
export async function bootHarness(
  options: { serveUi?: boolean; registered?: boolean; config?: Partial<AppConfig> } = {},
): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-harness-'));
  const logFile = join(dataDir, 'corvane.log');
  const developerLog = new DeveloperLog();
  developerLog.open(logFile, false);
  if (options.registered === true) {
    // A registered app made its history with its first account, before the registration was kept;
    // what the storage logs meanwhile goes to the app's log too.
    const { history } = testAppContext({ log: developerLog.log, config: { dataDir } });
    await history.database();
    history.close();
  }
  if (options.registered !== undefined) await new Preferences(dataDir).setBool('isRegisted', options.registered);
  const authority = Wallet.createRandom();
  const clock = new ManualClock(Date.now());
  const app = await startApp({ ...loopbackConfig(dataDir, authority.address), ...options.config }, { serveUi: options.serveUi ?? false, clock, log: developerLog.log });
  let exits = 0;
  app.platform.app.hooks.setExitHandler(() => void exits++);
  await app.firstScreenShown;
  // With screens served, the app waits for a browser before it loads the library; tests need it now.
  await loadWalletCore();
  const tester = new Tester(app.view);
  await tester.pump();
  return {
    app,
    context: app.platform.app,
    tester,
    authority,
    dataDir,
    clock,
    log: developerLog.log,
    exits: () => exits,
    developerLog: () => {
      developerLog.flush();
      return readFileSync(logFile, 'utf8');
    },
    close: async () => {
      await app.stop();
      developerLog.close();
    },
  };
}
