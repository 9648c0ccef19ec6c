import { AsyncEntry } from '@napi-rs/keyring';
import { open } from 'node:fs/promises';
import { createFileExclusive, isMissingFile } from './atomic_file.js';
import { KeyStoreError } from '../utils/app_error.js';

export const MASTER_KEY_BYTES = 32;

/**
 * The store's files are there but cannot be read: missing or damaged key, a file open to other
 * users, altered data, an I/O error. The message names the file and what the user can do; the
 * files are left exactly as they are.
 */
export class SecureStoreUnreadableError extends KeyStoreError {}

// What mends a file that is lost or damaged: the store cannot rebuild a key or a sealed value.
export const FROM_BACKUP = 'put the data folder back from a backup to use it again';

/** The reason a file of the store cannot be read, naming it (the JSON reader's own texts already do). */
export function unreadableFile(file: string, error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.includes(file) ? text : `${file} cannot be read: ${text}`;
}

/** Where the secure store's master key lives: a file, or an entry of the operating system's keyring. */
export interface MasterKey {
  /** The key, or null when none was ever made; one that is there but cannot be read is a `SecureStoreUnreadableError`. */
  read(): Promise<Buffer | null>;
  /** Places this key unless one is there already, and gives the one in place. */
  create(key: Buffer): Promise<Buffer>;
  /** Why sealed values cannot be opened when no key is there. */
  missingText(): string;
  /** Where the key must be for a data file put back from a backup to open, for messages. */
  readonly keptWhere: string;
}

/** The key in an owner-only file; read at each use, so that a file put back mends the store at once. */
export class MasterKeyFile implements MasterKey {
  readonly keptWhere: string;

  constructor(readonly file: string) {
    this.keptWhere = `with ${file} beside it`;
  }

  async create(key: Buffer): Promise<Buffer> {
    // When two stores create the key at once, the first one placed wins and both use it.
    await createFileExclusive(this.file, key, 0o600);
    const created = await this.read();
    if (created === null) throw new KeyStoreError(`The secure store key ${this.file} vanished after it was created`);
    return created;
  }

  missingText(): string {
    return `The secure store key ${this.file} is missing; ${FROM_BACKUP}`;
  }

  async read(): Promise<Buffer | null> {
    let handle;
    try {
      handle = await open(this.file, 'r');
    } catch (error) {
      if (isMissingFile(error)) return null;
      throw new SecureStoreUnreadableError(`${unreadableFile(this.file, error)}; ${FROM_BACKUP}`, { cause: error });
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw new SecureStoreUnreadableError(`The secure store key ${this.file} is not a regular file; ${FROM_BACKUP}`);
      if ((stats.mode & 0o077) !== 0) {
        const mode = (stats.mode & 0o777).toString(8).padStart(4, '0');
        throw new SecureStoreUnreadableError(
          `The secure store key ${this.file} is open to other users (mode ${mode}); it must be readable by its owner only: chmod 600 ${this.file}`,
        );
      }
      let key: Buffer;
      try {
        key = await handle.readFile();
      } catch (error) {
        throw new SecureStoreUnreadableError(`${unreadableFile(this.file, error)}; ${FROM_BACKUP}`, { cause: error });
      }
      if (key.length !== MASTER_KEY_BYTES) {
        throw new SecureStoreUnreadableError(`The secure store key ${this.file} is damaged: ${key.length} bytes instead of ${MASTER_KEY_BYTES}; ${FROM_BACKUP}`);
      }
      return key;
    } finally {
      await handle.close();
    }
  }
}

/** What of a keyring entry the app uses; tests hand in one that fails at a chosen step. */
export type KeyringEntry = Pick<AsyncEntry, 'getSecret' | 'setSecret'>;

/** The keyring's service under which every data folder's key is kept; the account is the folder's absolute path. */
export const KEYRING_SERVICE = 'corvane';

/**
 * The operating system's keyring cannot be used here (on Linux: no Secret Service on the session
 * bus); the app keeps its key file instead.
 */
export class NoKeyringError extends KeyStoreError {}

/**
 * The entry of one data folder in the operating system's keyring. On Linux it is pinned to the
 * Secret Service: the kernel's keyring, the binding's fallback, is shared with every process of
 * the user and lost at logout.
 */
export function keyringEntry(dataDir: string): AsyncEntry {
  try {
    return new AsyncEntry(KEYRING_SERVICE, dataDir, { linux: { store: 'secret-service' } });
  } catch (error) {
    throw new NoKeyringError(`No keyring answers (${error instanceof Error ? error.message : String(error)})`, { cause: error });
  }
}

/** What the keyring gives for an entry, checked to be a key; null when the entry is not there. */
export async function readKeyringKey(entry: KeyringEntry, where: string): Promise<Buffer | null> {
  let secret: number[] | null;
  try {
    secret = await entry.getSecret();
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    throw new SecureStoreUnreadableError(`The secure store key ${where} cannot be read: ${text}; unlock the keyring and start again`, { cause: error });
  }
  if (secret === null) return null;
  if (secret.length !== MASTER_KEY_BYTES) {
    throw new SecureStoreUnreadableError(`The secure store key ${where} is damaged: ${secret.length} bytes instead of ${MASTER_KEY_BYTES}; ${FROM_BACKUP}`);
  }
  return Buffer.from(secret);
}

/**
 * The key in the keyring's entry for the data folder. The keyring's daemon serves one request at a
 * time, so the key is asked for once and kept for the rest of the run.
 */
export class MasterKeyInKeyring implements MasterKey {
  private known: Promise<Buffer | null> | null;
  readonly where: string;
  readonly keptWhere: string;

  constructor(
    private readonly entry: KeyringEntry,
    readonly dataDir: string,
    /** The key as the start read it, when it did. */
    key?: Buffer | null,
  ) {
    this.where = `in the keyring (service "${KEYRING_SERVICE}", account "${dataDir}")`;
    this.keptWhere = `with its key ${this.where}`;
    this.known = key === undefined ? null : Promise.resolve(key);
  }

  read(): Promise<Buffer | null> {
    const known = this.known ?? readKeyringKey(this.entry, this.where);
    // A read that failed (a keyring locked for a moment) is asked again next time.
    this.known = known;
    known.catch(() => {
      if (this.known === known) this.known = null;
    });
    return known;
  }

  async create(key: Buffer): Promise<Buffer> {
    const existing = await this.read();
    if (existing !== null) return existing;
    try {
      await this.entry.setSecret(key);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      throw new KeyStoreError(`The secure store key could not be kept ${this.where} (${text}); unlock the keyring, or start Corvane with --secure-store-key <file>`, { cause: error });
    }
    this.known = null;
    const stored = await this.read();
    if (stored === null || !stored.equals(key)) throw new KeyStoreError(`The secure store key could not be kept ${this.where}`);
    return stored;
  }

  missingText(): string {
    return (
      `The key vault's key is not in this machine's keyring (service "${KEYRING_SERVICE}", account "${this.dataDir}"): a data folder copied from another machine or user does not carry it. ` +
      `Open this folder where it was made, or put it back from a backup that carries its key`
    );
  }
}
