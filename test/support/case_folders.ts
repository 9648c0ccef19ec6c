import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { closeDatabases } from '../../src/services/storage_service/connection.js';
import { useDataDir } from '../../src/services/storage_service/stores.js';
import { DeveloperLog, type Log } from '../../src/utils/log.js';
import { useBridgedLog } from '../../src/utils/log_bridge.js';

/** The folders of a suite whose every case starts on a data folder of its own. */
export interface CaseFolders {
  /** The suite's temporary folder, removed at its end. */
  root: string;
  /** The current case's data folder, the one the stores use. */
  dataDir: string;
  /** The developer log of the whole suite, in the root. */
  logFile: string;
  /** The suite's developer log, which the storage writes to as well. */
  log: Log;
  /** What the developer log holds, the lines of this turn included. */
  developerLog(): string;
}

/** Sets up the suite's hooks: one root and developer log, a fresh data folder per case, its databases closed after it. */
export function dataFolderPerCase(prefix: string): CaseFolders {
  const developerLog = new DeveloperLog();
  const folders: CaseFolders = {
    root: '',
    dataDir: '',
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
    useBridgedLog(developerLog.log);
  });
  afterAll(() => {
    developerLog.close();
    rmSync(folders.root, { recursive: true, force: true });
  });
  beforeEach(() => {
    folders.dataDir = mkdtempSync(join(folders.root, 'case-'));
    useDataDir(folders.dataDir);
  });
  afterEach(() => closeDatabases());
  return folders;
}
