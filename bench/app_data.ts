import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Preferences } from '../src/platform/preferences.js';
import { SecureStore } from '../src/platform/secure_store.js';
import { datetimeText, nowEpochMicroseconds } from '../src/services/storage_service/sign_time.js';
import { HistoryConnections } from '../src/services/storage_service/connection.js';
import { DataFolderStores } from '../src/services/storage_service/stores.js';
import { systemClock } from '../src/utils/clock.js';
import { DeveloperLog } from '../src/utils/log.js';
import { REGISTERED_PREFERENCE, VAULT_KEY } from '../src/services/storage_service/vault.js';
import { parseJson, toCompactJson, type JsonObject } from '../src/utils/json.js';

// A data folder as the app leaves it after a while of use: a vault, and as much history as asked.

export interface AppData {
  keyStores: string[];
  /** DApp rows: [address, package text]. */
  dapps?: [string, string][];
  /** Sign rows of an account, spread over the retention time, none yet old enough to prune, each recording this text. */
  signs?: { address: string; count: number; sign: string };
}

/** The vault text holding these key stores as members "0", "1", ... */
export function vaultText(keyStores: string[]): string {
  const vault: JsonObject = new Map(keyStores.map((keyStore, index) => [String(index), parseJson(keyStore)]));
  return toCompactJson(vault);
}

const DAY_US = 86_400_000_000;

/** The time of the `index`th of `count` rows spread over 89 days before `now`, newest first. */
function spreadTime(now: number, index: number, count: number): string {
  return datetimeText(now - Math.floor(((index + 1) / (count + 1)) * 89 * DAY_US));
}

export async function prepareDataDir({ keyStores, dapps = [], signs }: AppData): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-app-'));
  await new SecureStore(dataDir).write(VAULT_KEY, vaultText(keyStores));
  await new Preferences(dataDir).setBool(REGISTERED_PREFERENCE, true);
  // The app's own code makes the file, so it has the app's schema.
  const history = new HistoryConnections(new DataFolderStores(dataDir, new DeveloperLog().log), systemClock);
  // The history is made here with the vault: none was missed.
  history.expect(Promise.resolve(false));
  try {
    const database = await history.database();
    database.transaction(() => {
      const dapp = database.prepare('INSERT INTO dapp (id, address, version, mathod, imagePath, dapplist) VALUES (?, ?, ?, ?, ?, ?)');
      dapps.forEach(([address, text], index) => dapp.run(`dapp-${index}`, address, '1.0.0', 'Bench', '', text));
      const sign = database.prepare('INSERT INTO sign (address, datetime, signMethod, sign) VALUES (?, ?, ?, ?)');
      const now = nowEpochMicroseconds();
      for (let i = 0; i < (signs?.count ?? 0); i++) sign.run(signs!.address, spreadTime(now, i, signs!.count), 'approve', signs!.sign);
    })();
  } finally {
    history.close();
  }
  return dataDir;
}
