import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readJsonObjectIfExists, writeFileAtomic } from './atomic_file.js';
import { FROM_BACKUP, MASTER_KEY_BYTES, MasterKeyFile, SecureStoreUnreadableError, unreadableFile, type MasterKey } from './master_key.js';
import { KeyStoreError } from '../utils/app_error.js';

export { SecureStoreUnreadableError };

export const KEY_FILE = 'secure_store.key';
const DATA_FILE = 'secure_store.json';
const IV_BYTES = 12;
const TAG_BYTES = 16;

interface SealedValue {
  iv: string;
  tag: string;
  data: string;
}

/**
 * Text values by key, sealed with AES-256-GCM under a random master key that lives in the
 * operating system's keyring or in an owner-only file. The entry's key is bound into each seal, so
 * a value copied under another key does not open.
 */
export class SecureStore {
  readonly dataFile: string;
  // Every operation reads the data file afresh and writes it whole, so two of them running at
  // once would lose one another's entries; they run one at a time in call order.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    dir: string,
    /** Where the master key is: by default the key file beside the data. */
    readonly key: MasterKey = new MasterKeyFile(join(dir, KEY_FILE)),
  ) {
    this.dataFile = join(dir, DATA_FILE);
  }

  read(key: string): Promise<string | null> {
    return this.serialised(async () => {
      const sealed = (await this.loadEntries()).get(key);
      if (sealed === undefined) return null;
      const masterKey = await this.key.read();
      if (masterKey === null) throw new SecureStoreUnreadableError(this.key.missingText());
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
    return (await this.key.read()) ?? this.key.create(randomBytes(MASTER_KEY_BYTES));
  }

  /** Whether a value sealed here opens with this key; null when nothing is sealed. */
  sealsOpenWith(masterKey: Buffer): Promise<boolean | null> {
    return this.serialised(async () => {
      const first = [...(await this.loadEntries())][0];
      if (first === undefined) return null;
      try {
        unseal(masterKey, first[0], first[1], this.dataFile);
        return true;
      } catch {
        return false;
      }
    });
  }
}

function seal(masterKey: Buffer, key: string, value: string): SealedValue {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', masterKey, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(key, 'utf8'));
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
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
