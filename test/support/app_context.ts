import { tmpdir } from 'node:os';
import type { AppConfig } from '../../src/config.js';
import { loopbackConfig } from '../../src/emulator/emulator.js';
import { PlatformHooks } from '../../src/platform/platform_hooks.js';
import { WorkerThreads } from '../../src/platform/workers.js';
import { AccountState } from '../../src/services/account_state.js';
import type { AppContext } from '../../src/services/app_context.js';
import { HistoryConnections } from '../../src/services/storage_service/connection.js';
import { DataFolderStores } from '../../src/services/storage_service/stores.js';
import { systemClock } from '../../src/utils/clock.js';
import { DeveloperLog } from '../../src/utils/log.js';

/**
 * The context of an app made in a test: loopback settings on ports the system picks, a log of its
 * own (on stderr, unless the test hands in one it opened), and the stores and history of the data
 * folder its settings name, unless the test names its own parts.
 */
export function testAppContext(
  parts: Partial<Omit<AppContext, 'config' | 'folder' | 'history'>> & { config?: Partial<AppConfig> } = {},
): AppContext {
  const config = { ...loopbackConfig(tmpdir(), '0x0000000000000000000000000000000000000000'), ...parts.config };
  const clock = parts.clock ?? systemClock;
  const log = parts.log ?? new DeveloperLog().log;
  const folder = new DataFolderStores(config.dataDir, log);
  return {
    clock,
    log,
    accounts: parts.accounts ?? new AccountState(log),
    hooks: parts.hooks ?? new PlatformHooks(log),
    workers: parts.workers ?? new WorkerThreads(),
    config,
    folder,
    history: new HistoryConnections(folder, clock),
  };
}
