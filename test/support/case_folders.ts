import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { closeDatabases } from '../../src/services/storage_service/connection.js';
import { useDataDir } from '../../src/services/storage_service/stores.js';
import { closeDeveloperLog, flushDeveloperLog, openDeveloperLog } from '../../src/utils/log.js';

/** The folders of a suite whose every case starts on a data folder of its own. */
export interface CaseFolders {
  /** The suite's temporary folder, removed at its end. */
  root: string;
  /** The current case's data folder, the one the stores use. */
  dataDir: string;
  /** The developer log of the whole suite, in the root. */
  logFile: string;
  /** What the developer log holds, the lines of this turn included. */
  developerLog(): string;
}

/** Sets up the suite's hooks: one root and developer log, a fresh data folder per case, its databases closed after it. */
export function dataFolderPerCase(prefix: string): CaseFolders {
  const folders: CaseFolders = {
    root: '',
    dataDir: '',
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
    useDataDir(folders.dataDir);
  });
  afterEach(() => closeDatabases());
  return folders;
}
