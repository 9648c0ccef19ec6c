// Whether the built tree in dist/ is as new as its sources. `npm start` builds only when it is not.
import { closeSync, mkdirSync, openSync, readdirSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';

// What the app's build reads; anything under a `dist`, `dist-markup` or `node_modules` folder is
// its output or a dependency.
const INPUTS = ['src', 'web', 'tools', 'package.json', 'package-lock.json', 'tsconfig.json'];

// Its time is that of the start of the last build that succeeded, so an edit made during a build
// still counts as newer than it.
const stampOf = (root) => join(root, 'dist', '.built');

function newestChange(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'dist' || entry === 'dist-markup' || entry === 'node_modules') continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** True when a build finished after the last change to any of its sources. */
export function isBuildCurrent(root) {
  let builtAt;
  try {
    builtAt = statSync(stampOf(root)).mtimeMs;
  } catch {
    return false;
  }
  return INPUTS.every((input) => newestChange(join(root, input)) < builtAt);
}

/** Records a build that succeeded and that began at `startedAt`. */
export function markBuilt(root, startedAt) {
  mkdirSync(join(root, 'dist'), { recursive: true });
  closeSync(openSync(stampOf(root), 'w'));
  utimesSync(stampOf(root), startedAt, startedAt);
}
