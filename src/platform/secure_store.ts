import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createFileExclusive, isMissingFile, readJsonObjectIfExists, writeFileAtomic } from './atomic_file.js';
import { KeyStoreError } from '../utils/app_error.js';

const KEY_FILE = 'secure_store.key';
const DATA_FILE = 'secure_store.json';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The store's files are there but cannot be read: missing or damaged key, a file open to other
 * users, altered data, an I/O error. The message names the file and what the user can do; the
 * files are left exactly as they are.
 */
export class SecureStoreUnreadableError extends KeyStoreError {}

// What mends a file that is lost or damaged: the store cannot rebuild a key or a sealed value.
const FROM_BACKUP = 'put the data folder back from a backup to use it again';

interface SealedValue {
  iv: string;
  tag: string;
  data: string;
}

/**
 * Text values by key, sealed with AES-256-GCM under a random master key that lives in its own
 * owner-only file beside the data. The entry's key is bound into each seal, so a value copied
 * under another key does not open.
 */
export class SecureStore {
  readonly keyFile: string;
  readonly dataFile: string;
  // Every operation reads the data file afresh and writes it whole, so two of them running at
  // once would lose one another's entries; they run one at a time in call order.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dir: string) {
    this.keyFile = join(dir, KEY_FILE);
    this.dataFile = join(dir, DATA_FILE);
  }

  read(key: string): Promise<string | null> {
    return this.serialised(async () => {
      const sealed = (await this.loadEntries()).get(key);
      if (sealed === undefined) return null;
      const masterKey = await this.readMasterKey();
      if (masterKey === null) throw new SecureStoreUnreadableError(`The secure store key ${this.keyFile} is missing; ${FROM_BACKUP}`);
      return unseal(masterKey, key, sealed, this.dataFile);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serialised(async () => {
      const entries = await this.loadEntries();
      entries.set(key, seal(await this.masterKeyForWriting(), key, value));
      await this.saveEntries(entries);
    });
  }

  delete(key: string): Promise<void> {
    return this.serialised(async () => {
      const entries = await this.loadEntries();
      if (entries.delete(key)) await this.saveEntries(entries);
    });
  }

  /** Removes every entry; the master key stays. */
  deleteAll(): Promise<void> {
    return this.serialised(() => rm(this.dataFile, { force: true }));
  }

  private serialised<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async loadEntries(): Promise<Map<string, SealedValue>> {
    let entries: Map<string, unknown>;
    try {
      entries = (await readJsonObjectIfExists(this.dataFile)) ?? new Map<string, unknown>();
    } catch (error) {
      throw new SecureStoreUnreadableError(`${unreadableFile(this.dataFile, error)}; ${FROM_BACKUP}`, { cause: error });
    }
    for (const [key, value] of entries) {
      if (!isSealedValue(value)) throw new SecureStoreUnreadableError(`The secure store entry "${key}" in ${this.dataFile} is malformed; ${FROM_BACKUP}`);
    }
    return entries as Map<string, SealedValue>;
  }

  private saveEntries(entries: Map<string, SealedValue>): Promise<void> {
    return writeFileAtomic(this.dataFile, JSON.stringify(Object.fromEntries(entries)), 0o600);
  }

  private async masterKeyForWriting(): Promise<Buffer> {
    const existing = await this.readMasterKey();
    if (existing !== null) return existing;
    // When two stores create the key at once, the first one placed wins and both use it.
    await createFileExclusive(this.keyFile, randomBytes(KEY_BYTES), 0o600);
    const created = await this.readMasterKey();
    if (created === null) throw new KeyStoreError(`The secure store key ${this.keyFile} vanished after it was created`);
    return created;
  }

  private async readMasterKey(): Promise<Buffer | null> {
    let handle;
    try {
      handle = await open(this.keyFile, 'r');
    } catch (error) {
      if (isMissingFile(error)) return null;
      throw new SecureStoreUnreadableError(`${unreadableFile(this.keyFile, error)}; ${FROM_BACKUP}`, { cause: error });
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw new SecureStoreUnreadableError(`The secure store key ${this.keyFile} is not a regular file; ${FROM_BACKUP}`);
      if ((stats.mode & 0o077) !== 0) {
        const mode = (stats.mode & 0o777).toString(8).padStart(4, '0');
        throw new SecureStoreUnreadableError(
          `The secure store key ${this.keyFile} is open to other users (mode ${mode}); it must be readable by its owner only: chmod 600 ${this.keyFile}`,
        );
      }
      let key: Buffer;
      try {
        key = await handle.readFile();
      } catch (error) {
        throw new SecureStoreUnreadableError(`${unreadableFile(this.keyFile, error)}; ${FROM_BACKUP}`, { cause: error });
      }
      if (key.length !== KEY_BYTES) {
        throw new SecureStoreUnreadableError(`The secure store key ${this.keyFile} is damaged: ${key.length} bytes instead of ${KEY_BYTES}; ${FROM_BACKUP}`);
      }
      return key;
    } finally {
      await handle.close();
    }
  }
}

function seal(masterKey: Buffer, key: string, value: string): SealedValue {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', masterKey, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(key, 'utf8'));
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
}

/** The reason a file of the store cannot be read, naming it (the JSON reader's own texts already do). */
function unreadableFile(file: string, error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.includes(file) ? text : `${file} cannot be read: ${text}`;
}

function unseal(masterKey: Buffer, key: string, sealed: SealedValue, file: string): string {
  const iv = Buffer.from(sealed.iv, 'base64');
  const tag = Buffer.from(sealed.tag, 'base64');
  try {
    // Lengths are checked here because GCM would otherwise accept a shortened tag.
    if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new KeyStoreError('bad nonce or tag length');
    const decipher = createDecipheriv('aes-256-gcm', masterKey, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(key, 'utf8'));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8');
  } catch (error) {
    throw new SecureStoreUnreadableError(
      `The secure store value of "${key}" in ${file} cannot be opened: it was altered or sealed under another key; ${FROM_BACKUP}`,
      { cause: error },
    );
  }
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, tag, data } = value as Record<string, unknown>;
  return typeof iv === 'string' && typeof tag === 'string' && typeof data === 'string';
}
