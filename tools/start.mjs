// `npm start`: builds the app only when a source is newer than the last build, then runs it in this
// same process, so a start from a built tree costs no compiler and no second Node. Running needs the
// renderer and the bundle, not the type check and the compiled tree that the tests and benchmarks use.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { isBuildCurrent, markBuilt } from './build_state.mjs';

const ROOT = new URL('..', import.meta.url).pathname;

if (!isBuildCurrent(ROOT)) {
  const startedAt = new Date();
  process.stderr.write('corvane: building (the sources changed since the last build)...\n');
  const build = spawnSync('npm', ['run', '--silent', 'build:app'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) {
    process.stderr.write('corvane: the build failed; see above\n');
    process.exit(build.status ?? 1);
  }
  markBuilt(ROOT, startedAt);
}

await import(join(ROOT, 'dist', 'app', 'main.js'));
