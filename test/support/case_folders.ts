import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { AppContext } from '../../src/services/app_context.js';
import { DeveloperLog, type Log } from '../../src/utils/log.js';
import { testAppContext } from './app_context.js';

/** The folders of a suite whose every case starts on a data folder of its own. */
export interface CaseFolders {
  /** The suite's temporary folder, removed at its end. */
  root: string;
  /** The current case's data folder. */
  dataDir: string;
  /** The current case's app: its stores and history are those of `dataDir`. */
  app: AppContext;
  /** The developer log of the whole suite, in the root. */
  logFile: string;
  /** The suite's developer log, which the storage writes to as well. */
  log: Log;
  /** What the developer log holds, the lines of this turn included. */
  developerLog(): string;
}

/**
 * Sets up the suite's hooks: one root and developer log, a fresh data folder and app per case, its
 * history closed after it. `parts`: what the suite gives each case's app of its own (a clock).
 */
export function dataFolderPerCase(prefix: string, parts: () => Parameters<typeof testAppContext>[0] = () => ({})): CaseFolders {
  const developerLog = new DeveloperLog();
  const folders: CaseFolders = {
    root: '',
    dataDir: '',
    app: testAppContext(),
    logFile: '',
    log: developerLog.log,
    developerLog: () => {
      developerLog.flush();
      return readFileSync(folders.logFile, 'utf8');
    },
  };
  beforeAll(() => {
    folders.root = mkdtempSync(join(tmpdir(), prefix));
    folders.logFile = join(folders.root, 'developer.log');
    developerLog.open(folders.logFile, false);
  });
  afterAll(() => {
    developerLog.close();
    rmSync(folders.root, { recursive: true, force: true });
  });
  beforeEach(() => {
    folders.dataDir = mkdtempSync(join(folders.root, 'case-'));
    folders.app = testAppContext({ log: developerLog.log, ...parts(), config: { dataDir: folders.dataDir } });
  });
  afterEach(() => folders.app.history.close());
  return folders;
}
