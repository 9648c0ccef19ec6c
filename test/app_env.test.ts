import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';

// `npm start` runs the app through tools/app_env.sh, which sets up the process before Node starts.

const APP_ENV = new URL('../tools/app_env.sh', import.meta.url).pathname;
const MMAP_THRESHOLD = 'glibc.malloc.mmap_threshold=4194304';

/** What Node, run through the script with this environment and arguments, printed for `code`, and its exit code. */
function run(code: string, environment: NodeJS.ProcessEnv = {}, args: string[] = []): { printed: unknown; status: number | null } {
  const { UV_THREADPOOL_SIZE: _size, GLIBC_TUNABLES: _tunables, ...inherited } = process.env;
  const ran = spawnSync('sh', [APP_ENV, process.execPath, '-e', code, ...args], { env: { ...inherited, ...environment }, encoding: 'utf8' });
  return { printed: JSON.parse(ran.stdout) as unknown, status: ran.status };
}

describe('the app process settings', () => {
  it.each<[string, NodeJS.ProcessEnv, string, string]>([
    ['none of the user', {}, String(availableParallelism() + 4), MMAP_THRESHOLD],
    ['a pool size of the user', { UV_THREADPOOL_SIZE: '7' }, '7', MMAP_THRESHOLD],
    ['tunables of the user', { GLIBC_TUNABLES: 'glibc.malloc.arena_max=2' }, String(availableParallelism() + 4), `glibc.malloc.arena_max=2:${MMAP_THRESHOLD}`],
  ])('with %s', (_name, environment, poolSize, tunables) => {
    const { printed } = run('console.log(JSON.stringify([process.env.UV_THREADPOOL_SIZE, process.env.GLIBC_TUNABLES]))', environment);
    expect(printed).toEqual([poolSize, tunables]);
  });

  it("hands the arguments on as they were, and gives back the command's exit code", () => {
    expect(run('console.log(JSON.stringify(process.argv.slice(1))); process.exitCode = 3', {}, ['a b', '', '"c"'])).toEqual({ printed: ['a b', '', '"c"'], status: 3 });
  });

  // Without the threshold, each pool thread that ran a second derivation keeps its 16 MiB for good
  // (128 MiB more here).
  it('gives the memory of key derivations, two rounds side by side on the pool, back once they are over', () => {
    const code = `
      const { scrypt } = require('node:crypto');
      const { readFileSync } = require('node:fs');
      const rss = () => Number(/VmRSS:\\s+(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))[1]) / 1024;
      const derive = () => new Promise((resolve, reject) => scrypt('24681357', Buffer.alloc(32), 32, { N: 16384, r: 8, p: 1 }, (error) => (error ? reject(error) : resolve())));
      const round = () => Promise.all(Array.from({ length: 8 }, derive));
      const before = rss();
      round().then(round).then(() => console.log(JSON.stringify({ before, after: rss() })));`;
    const { before, after } = run(code).printed as { before: number; after: number };
    expect(after - before).toBeLessThan(32);
  });
});
