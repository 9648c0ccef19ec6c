import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { KeyStoreError } from '../utils/app_error.js';
import { errorText } from '../utils/error_text.js';
import type { Log } from '../utils/log.js';
import { keyringEntry, MasterKeyFile, MasterKeyInKeyring, NoKeyringError, readKeyringKey, type KeyringEntry, type MasterKey } from './master_key.js';
import { KEY_FILE, SecureStore } from './secure_store.js';

export interface MasterKeyChoice {
  key: MasterKey;
  /** What the user is told once at start, or null. */
  notice: string | null;
}

export interface MasterKeyChoiceOptions {
  /** The key file the user named; null takes the keyring where one answers, else the file in the data folder. */
  keyFile: string | null;
  log: Log;
  openEntry?: (dataDir: string) => KeyringEntry;
  removeFile?: (file: string) => Promise<void>;
}

/**
 * Where this start keeps the secure store's master key. A named key file is used as it is. Else
 * the keyring's entry for the folder is used where a keyring answers, and a key file found in the
 * folder is moved into it: stored, read back, shown to open the data, and only then removed, so
 * that a start cut off at any step leaves the file or the entry that opens the folder. Where both
 * are there the keyring wins and the file stays until the keyring's key is shown to open the data.
 */
export async function chooseMasterKey(dataDir: string, options: MasterKeyChoiceOptions): Promise<MasterKeyChoice> {
  const { log } = options;
  const folderFile = new MasterKeyFile(join(dataDir, KEY_FILE));
  if (options.keyFile !== null) {
    log(`The secure store key is the file ${options.keyFile}`);
    return { key: new MasterKeyFile(options.keyFile), notice: null };
  }
  let entry: KeyringEntry;
  try {
    entry = (options.openEntry ?? keyringEntry)(dataDir);
  } catch (error) {
    if (!(error instanceof NoKeyringError)) throw error;
    const notice = `No keyring is available (${errorText(error)}); the secure store key stays in the file ${folderFile.file}.`;
    log(notice);
    return { key: folderFile, notice };
  }
  const keyring = (key?: Buffer | null): MasterKeyInKeyring => new MasterKeyInKeyring(entry, dataDir, key);
  const where = keyring().where;
  let inKeyring: Buffer | null;
  let inFile: Buffer | null;
  try {
    inKeyring = await readKeyringKey(entry, where);
    inFile = await folderFile.read();
  } catch (error) {
    // What cannot be read is named when the vault is opened; nothing is moved meanwhile.
    log(`The secure store key is kept ${where}; ${errorText(error)}`);
    return { key: keyring(), notice: null };
  }
  if (inFile === null) return { key: keyring(inKeyring), notice: null };
  const data = new SecureStore(dataDir, folderFile);
  try {
    if (inKeyring === null) {
      await entry.setSecret(inFile);
      inKeyring = await readKeyringKey(entry, where);
      if (inKeyring === null || !inKeyring.equals(inFile)) throw new KeyStoreError(`the keyring gave back ${inKeyring === null ? 'nothing' : 'another key'}`);
    }
    if ((await data.sealsOpenWith(inKeyring)) === false) {
      // The keyring wins, but the file may be the one that opens the vault: it is left for the user.
      const notice = `The secure store key ${where} does not open ${data.dataFile}; the keyring's key is used, and ${folderFile.file} is kept as it is.`;
      log(notice);
      return { key: keyring(inKeyring), notice };
    }
    await (options.removeFile ?? ((file) => rm(file)))(folderFile.file);
  } catch (error) {
    const notice = `The secure store key could not be moved into the keyring (${errorText(error)}); it stays in the file ${folderFile.file}.`;
    log(notice);
    return { key: folderFile, notice };
  }
  log(`The secure store key was moved from ${folderFile.file} ${where.replace(/^in /, 'into ')}`);
  return { key: keyring(inKeyring), notice: null };
}
