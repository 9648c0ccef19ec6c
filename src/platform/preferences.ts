import { lstat, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isMissingFile, readJsonObjectIfExists, writeFileAtomic } from './atomic_file.js';
import { InternalError, UnreadableFileError } from '../utils/app_error.js';

const FILE = 'preferences.json';

/** Plain (unencrypted) settings, kept as one small JSON object in the data folder. */
export class Preferences {
  readonly file: string;
  // Each change reads the file and writes it whole; one at a time so no change is lost.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dir: string) {
    this.file = join(dir, FILE);
  }

  getBool(key: string): Promise<boolean | null> {
    return this.get(key, 'a boolean', (value): value is boolean => typeof value === 'boolean');
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change((values) => values.set(key, value));
  }

  getInt(key: string): Promise<number | null> {
    // Also refuses whole numbers beyond 2^53 - 1, where a double can no longer tell neighbours
    // apart.
    return this.get(key, 'a whole number', (value): value is number => Number.isSafeInteger(value));
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new InternalError(`The preference "${key}" must be a whole number, not ${value}`));
    return this.change((values) => values.set(key, value));
  }

  remove(...keys: string[]): Promise<void> {
    return this.change((values) => keys.forEach((key) => values.delete(key)));
  }

  /** Whether anything is at the file's path, readable or not. */
  exists(): Promise<boolean> {
    return this.serialised(() => present(this.file));
  }

  /**
   * Moves what is at the file's path (a file that cannot be read, or a folder) to the first free
   * name of `preferences.json.damaged`, `.damaged-2`, ..., so that nothing is lost, and gives that
   * name; the preferences then start empty.
   */
  setAside(): Promise<string> {
    return this.serialised(async () => {
      for (let number = 1; ; number++) {
        const aside = `${this.file}.damaged${number === 1 ? '' : '-' + number}`;
        if (await present(aside)) continue;
        await rename(this.file, aside);
        return aside;
      }
    });
  }

  clear(): Promise<void> {
    // Queued like the changes, so one already under way cannot write the file back after its
    // removal.
    return this.serialised(() => rm(this.file, { force: true }));
  }

  private get<T>(key: string, kind: string, isKind: (value: unknown) => value is T): Promise<T | null> {
    return this.serialised(async () => {
      const value = (await this.load()).get(key);
      if (value === undefined) return null;
      if (!isKind(value)) throw new UnreadableFileError(`The preference "${key}" in ${this.file} is not ${kind}`);
      return value;
    });
  }

  private change(edit: (values: Map<string, unknown>) => void): Promise<void> {
    return this.serialised(async () => {
      const values = await this.load();
      edit(values);
      await writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(values)), 0o600);
    });
  }

  private async load(): Promise<Map<string, unknown>> {
    try {
      return (await readJsonObjectIfExists(this.file)) ?? new Map();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      throw new UnreadableFileError(text.includes(this.file) ? text : `${this.file} cannot be read: ${text}`, { cause: error });
    }
  }

  private serialised<T>(operation: () => Promise<T>): Promise<T> {
    // The caller receives the failure, while the queue keeps a copy with the failure swallowed, so
    // the next operation still runs.
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

async function present(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isMissingFile(error)) return false;
    throw error;
  }
}
