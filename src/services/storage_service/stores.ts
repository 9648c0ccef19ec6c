import { resolve } from 'node:path';
import { Preferences } from '../../platform/preferences.js';
import type { MasterKey } from '../../platform/master_key.js';
import { SecureStore } from '../../platform/secure_store.js';
import type { Log } from '../../utils/log.js';

/**
 * The stores of one app's data folder: the secure store that holds the key vault, the preferences,
 * the path of its history, and what a login under way holds of them. Each app has its own, so two
 * apps on two folders never see one another's.
 */
export class DataFolderStores {
  /** Where the history of signatures is kept. */
  readonly historyFile: string;
  readonly secure: SecureStore;
  readonly preferences: Preferences;
  /**
   * The count of failed PIN entries as stored before the check under way raised it (the PIN screen
   * runs one at a time); null when no check runs.
   */
  pinCountBeforeCheck: { count: number | null } | null = null;
  // The openings of logins still under way, which the app's stop lets finish.
  private readonly unlocks = new Set<Promise<void>>();

  constructor(
    readonly dir: string,
    readonly log: Log,
    /** Where the secure store's key is, as the start chose; by default the key file in the folder. */
    masterKey?: MasterKey,
  ) {
    this.historyFile = resolve(dir, 'corvane.db');
    this.secure = new SecureStore(dir, masterKey);
    this.preferences = new Preferences(dir);
  }

  /** A login's opening of a vault member, which the app's stop waits for. */
  trackUnlock(opening: Promise<void>): void {
    this.unlocks.add(opening);
    const forget = (): void => void this.unlocks.delete(opening);
    opening.then(forget, forget);
  }

  /** Resolves once no login is opening a member any more; for the app's stop. */
  async unlocksEnded(): Promise<void> {
    while (this.unlocks.size > 0) await Promise.all(this.unlocks);
  }
}
