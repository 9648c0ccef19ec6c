import { resolve } from 'node:path';
import { Preferences } from '../../platform/preferences.js';
import { SecureStore } from '../../platform/secure_store.js';
import { InternalError } from '../../utils/app_error.js';

// The data folder, and the one secure-store instance and the one preferences store of the app in it.

let dataDir: string | null = null;
let secure: SecureStore | null = null;
let prefs: Preferences | null = null;

export function useDataDir(dir: string): void {
  dataDir = dir;
  secure = null;
  prefs = null;
}

export function dataDirectory(): string {
  if (dataDir === null) throw new InternalError('The data folder is not set');
  return dataDir;
}

/** Where the history of signatures is kept. */
export function historyFile(): string {
  return resolve(dataDirectory(), 'corvane.db');
}

export function secureStorage(): SecureStore {
  secure ??= new SecureStore(dataDirectory());
  return secure;
}

export function preferences(): Preferences {
  prefs ??= new Preferences(dataDirectory());
  return prefs;
}
