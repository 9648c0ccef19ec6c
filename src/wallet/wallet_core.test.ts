/*
 * Runs a small script in a separate Node process, whose module cache starts empty, and checks that
 * the wallet library enters that cache only when it is asked for.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

/**
 * The child's working directory, two levels up, against which the probe's ./src imports resolve.
 */
const ROOT = new URL('../..', import.meta.url).pathname;

describe('the wallet library', () => {
  it('is not loaded with the app, only on demand, so the screens come up without waiting for it', () => {
    const probe = `
      import { createRequire } from 'node:module';
      const loaded = () => Object.keys(createRequire(import.meta.url).cache).some((file) => file.includes('@trustwallet/wallet-core'));
      await import('./src/app_start.ts');
      const before = loaded();
      await (await import('./src/wallet/wallet_core.ts')).loadWalletCore();
      console.log(JSON.stringify({ before, after: loaded() }));`;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], { cwd: ROOT, encoding: 'utf8' });
    // Only the last line is parsed, so anything printed earlier during the app start does not
    // matter.
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual({ before: false, after: true });
  });
});
