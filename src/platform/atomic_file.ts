import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { UnreadableFileError } from '../utils/app_error.js';

// Everything the app keeps belongs to the user alone, so files default to owner-only.
const DEFAULT_MODE = 0o600;

/**
 * Replaces the file at `path` so that a reader, or the next start after a crash, sees either the
 * old content or the new content in full, never a mix.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, mode: number = DEFAULT_MODE): Promise<void> {
  return placeFile(path, data, mode, (temporary) => rename(temporary, path));
}

/**
 * Creates the file at `path` unless one is already there, in which case that one is kept. Unlike
 * an exclusive open of `path` itself, the file only appears once it is complete, so a concurrent
 * reader never sees it empty and a crash never leaves it half written.
 */
export function createFileExclusive(path: string, data: string | Uint8Array, mode: number = DEFAULT_MODE): Promise<void> {
  return placeFile(path, data, mode, async (temporary) => {
    try {
      await link(temporary, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  });
}

// The data goes to a fresh file in the same folder (renames and links only work within one file
// system), is flushed to disk, and only then takes the target name; the folder is flushed last so
// that the new name itself survives a power loss.
async function placeFile(
  path: string,
  data: string | Uint8Array,
  mode: number,
  publish: (temporary: string) => Promise<void>,
): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temporary = join(folder, `.${basename(path)}.${randomBytes(8).toString('hex')}.tmp`);
  try {
    const handle = await open(temporary, 'wx', mode);
    try {
      // The mode given to open() is narrowed by the umask; set it exactly.
      await handle.chmod(mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await publish(temporary);
  } finally {
    // Gone already after a rename; the spare name after a link; the leftover after a failure.
    await rm(temporary, { force: true });
  }
  await syncFolder(folder);
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function readFileIfExists(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if (isMissingFile(error)) return null;
    throw error;
  }
}

/** Reads a file holding one JSON object; null when the file does not exist. */
export async function readJsonObjectIfExists(path: string): Promise<Map<string, unknown> | null> {
  const bytes = await readFileIfExists(path);
  if (bytes === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    throw new UnreadableFileError(`${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new UnreadableFileError(`${path} does not hold a JSON object`);
  }
  // A Map, so that a key such as "__proto__" is an ordinary entry.
  return new Map(Object.entries(parsed));
}

export function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
