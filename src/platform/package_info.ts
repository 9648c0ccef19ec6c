import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readJsonObjectIfExists } from './atomic_file.js';
import { UnreadableFileError } from '../utils/app_error.js';

export interface PackageInfo {
  appName: string;
  version: string;
  /** The project folder, where the renderer's build and the assets are. */
  root: string;
}

let cached: Promise<PackageInfo> | null = null;

export function loadPackageInfo(): Promise<PackageInfo> {
  cached ??= readPackageInfo().catch((error: unknown) => {
    cached = null;
    throw error;
  });
  return cached;
}

// The nearest package.json above this module is the project's, whether the module runs from src/
// or from the compiled dist/src/.
async function readPackageInfo(): Promise<PackageInfo> {
  const start = dirname(fileURLToPath(import.meta.url));
  for (let folder = start; ; ) {
    const file = join(folder, 'package.json');
    const fields = await readJsonObjectIfExists(file);
    if (fields !== null) return packageInfoOf(file, fields);
    const parent = dirname(folder);
    if (parent === folder) throw new UnreadableFileError(`No package.json found above ${start}`);
    folder = parent;
  }
}

function packageInfoOf(file: string, fields: Map<string, unknown>): PackageInfo {
  const name = fields.get('name');
  const version = fields.get('version');
  if (typeof name !== 'string' || typeof version !== 'string') {
    throw new UnreadableFileError(`${file} has no text "name" and "version"`);
  }
  return { appName: name, version, root: dirname(file) };
}
