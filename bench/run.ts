import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataFolderStores } from '../src/services/storage_service/stores.js';
import { closeDeveloperLog, log, openDeveloperLog } from '../src/utils/log.js';
import { loadWalletCore } from '../src/wallet/wallet_core.js';
import { benchHistory } from './history_bench.js';
import { benchSign } from './sign_bench.js';
import { benchStartup } from './startup_bench.js';
import { benchUnlock } from './unlock_bench.js';

// Ratios measured in one run on a throwaway data folder; nothing here passes or fails on time.

process.stdout.write(`machine: ${availableParallelism()} cores\n`);
const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
try {
  openDeveloperLog(join(dataDir, 'corvane.log'), false);
  await loadWalletCore();
  const keyStores = await benchUnlock(new DataFolderStores(dataDir, log));
  await benchSign();
  await benchHistory();
  await benchStartup(keyStores);
} finally {
  closeDeveloperLog();
  rmSync(dataDir, { recursive: true, force: true });
}
