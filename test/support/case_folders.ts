import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { AppContext } from '../../src/services/app_context.js';
import { closeDeveloperLog, flushDeveloperLog, openDeveloperLog } from '../../src/utils/log.js';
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
  /** What the developer log holds, the lines of this turn included. */
  developerLog(): string;
}

/**
 * Sets up the suite's hooks: one root and developer log, a fresh data folder and app per case, its
 * history closed after it. `parts`: what the suite gives each case's app of its own (a clock).
 */
export function dataFolderPerCase(prefix: string, parts: () => Parameters<typeof testAppContext>[0] = () => ({})): CaseFolders {
  const folders: CaseFolders = {
    root: '',
    dataDir: '',
    app: testAppContext(),
    logFile: '',
    developerLog: () => {
      flushDeveloperLog();
      return readFileSync(folders.logFile, 'utf8');
    },
  };
  beforeAll(() => {
    folders.root = mkdtempSync(join(tmpdir(), prefix));
    folders.logFile = join(folders.root, 'developer.log');
    openDeveloperLog(folders.logFile, false);
  });
  afterAll(() => {
    closeDeveloperLog();
    rmSync(folders.root, { recursive: true, force: true });
  });
  beforeEach(() => {
    folders.dataDir = mkdtempSync(join(folders.root, 'case-'));
    folders.app = testAppContext({ ...parts(), config: { dataDir: folders.dataDir } });
  });
  afterEach(() => folders.app.history.close());
  return folders;
}
