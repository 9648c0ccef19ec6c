import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet, type HDNodeWallet } from 'ethers';
import { startApp, type RunningApp } from '../../src/app_start.js';
import { DEFAULT_DOWNLOAD_ENDPOINT, DEFAULT_LOG_MAX_BYTES } from '../../src/config.js';
import { setExitHandler } from '../../src/platform/app_exit.js';
import { Preferences } from '../../src/platform/preferences.js';
import { Tester } from '../../src/ui/tester.js';
import { closeDeveloperLog, openDeveloperLog } from '../../src/utils/log.js';

export interface Harness {
  app: RunningApp;
  tester: Tester;
  authority: HDNodeWallet;
  dataDir: string;
  /** How many times the app asked to be closed. */
  exits(): number;
  developerLog(): string;
  close(): Promise<void>;
}

/** The whole app in this process, on a fresh data folder and loopback ports, first screen shown. */
export async function bootHarness(options: { serveUi?: boolean; registered?: boolean } = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-harness-'));
  const logFile = join(dataDir, 'corvane.log');
  openDeveloperLog(logFile, false);
  if (options.registered !== undefined) await new Preferences(dataDir).setBool('isRegisted', options.registered);
  let exits = 0;
  setExitHandler(() => void exits++);
  const authority = Wallet.createRandom();
  const app = await startApp(
    { dataDir, authority: authority.address, linkPort: 0, uiPort: 0, downloadEndpoint: DEFAULT_DOWNLOAD_ENDPOINT, presetPhrase: '', verbose: false, logMaxBytes: DEFAULT_LOG_MAX_BYTES },
    { serveUi: options.serveUi ?? false },
  );
  await app.linkStarted;
  await app.firstScreenShown;
  const tester = new Tester(app.view);
  await tester.pump();
  return {
    app,
    tester,
    authority,
    dataDir,
    exits: () => exits,
    developerLog: () => readFileSync(logFile, 'utf8'),
    close: async () => {
      await app.stop();
      closeDeveloperLog();
    },
  };
}
