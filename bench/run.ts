/*
 * Runs the unlock, sign, history and startup benches strictly in turn, so none competes with
 * another for the cores. The key stores that the unlock bench returns feed the startup bench,
 * which fixes their order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataFolderStores } from '../src/services/storage_service/stores.js';
import { DeveloperLog } from '../src/utils/log.js';
import { loadWalletCore } from '../src/wallet/wallet_core.js';
import { benchHistory } from './history_bench.js';
import { benchSign } from './sign_bench.js';
import { benchStartup } from './startup_bench.js';
import { benchUnlock } from './unlock_bench.js';

const developerLog = new DeveloperLog();

// Ratios measured in one run on a throwaway data folder; nothing here passes or fails on time.

process.stdout.write(`machine: ${availableParallelism()} cores\n`);
const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
try {
  developerLog.open(join(dataDir, 'corvane.log'), false);
  await loadWalletCore();
  const keyStores = await benchUnlock(new DataFolderStores(dataDir, developerLog.log));
  // This bench and the next prepare data folders of their own, outside `dataDir`.
  await benchSign();
  await benchHistory();
  await benchStartup(keyStores);
} finally {
  // Closed first, because the log file lies in the folder removed next.
  developerLog.close();
  rmSync(dataDir, { recursive: true, force: true });
}
