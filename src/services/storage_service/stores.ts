import { Preferences } from '../../platform/preferences.js';
import { SecureStore } from '../../platform/secure_store.js';

// The one secure-store instance and the one preferences store of the app, both in the data folder.

let dataDir: string | null = null;
let secure: SecureStore | null = null;
let prefs: Preferences | null = null;

export function useDataDir(dir: string): void {
  dataDir = dir;
  secure = null;
  prefs = null;
}

function requireDataDir(): string {
  if (dataDir === null) throw new Error('The data folder is not set');
  return dataDir;
}

export function secureStorage(): SecureStore {
  secure ??= new SecureStore(requireDataDir());
  return secure;
}

export function preferences(): Preferences {
  prefs ??= new Preferences(requireDataDir());
  return prefs;
}
