import type { AppConfig } from '../config.js';
import type { PlatformHooks } from '../platform/platform_hooks.js';
import type { WorkerThreads } from '../platform/workers.js';
import type { Clock } from '../utils/clock.js';
import type { Log } from '../utils/log.js';
import type { AccountState } from './account_state.js';
import type { HistoryConnections } from './storage_service/connection.js';
import type { DataFolderStores } from './storage_service/stores.js';

/**
 * What one running app holds: built once by start-up and handed down to the parts that need it, so
 * that no module keeps an app's state of its own and two apps can share one process.
 */
export interface AppContext {
  readonly config: AppConfig;
  /** The time of the app's timers; tests hand in a clock they move themselves. */
  readonly clock: Clock;
  /** The app's developer log. */
  readonly log: Log;
  /** How the app leaves, saves a file and opens an address: what start-up (or a test) installed. */
  readonly hooks: PlatformHooks;
  /** The worker threads the app started, which its stop waits for. */
  readonly workers: WorkerThreads;
  /** Where the user stands: the unlocked wallets, the accounts authorised for the host, the route on top. */
  readonly accounts: AccountState;
  /** The stores of the data folder: the key vault, the preferences and where the history is. */
  readonly folder: DataFolderStores;
  /** The history of signatures, DApps and profiles: its connection and what stops it taking commits. */
  readonly history: HistoryConnections;
}
