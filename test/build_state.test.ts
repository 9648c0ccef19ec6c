/*
 * Checks when a build counts as current by giving the files of a temporary checkout fixed
 * modification times. A test makes the checkout, records a build start with mark and then asks
 * check; without a record the answer is false. The cases weigh the source time against the
 * recorded start, not against the age of the output.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isBuildCurrent as check, markBuilt as mark } from '../tools/build_state.mjs';

/** A checkout with one source file and one built file, each written at the time given (seconds). */
function checkout(sourceAt: number, builtFileAt: number): { root: string; source: string } {
  const root = mkdtempSync(join(tmpdir(), 'corvane-build-state-'));
  mkdirSync(join(root, 'src'));
  mkdirSync(join(root, 'web', 'dist'), { recursive: true });
  const source = join(root, 'src', 'main.ts');
  writeFileSync(source, 'export {};\n');
  utimesSync(source, sourceAt, sourceAt);
  // Creating an entry changes its directory's modification time, so directory times are set after
  // the writes; otherwise src would carry the present time, later than the recorded builds.
  utimesSync(join(root, 'src'), sourceAt, sourceAt);
  const built = join(root, 'web', 'dist', 'index.html');
  writeFileSync(built, '<!doctype html>');
  utimesSync(built, builtFileAt, builtFileAt);
  utimesSync(join(root, 'web', 'dist'), builtFileAt, builtFileAt);
  utimesSync(join(root, 'web'), sourceAt, sourceAt);
  return { root, source };
}

describe('whether npm start must build', () => {
  it('builds when nothing was built yet', () => {
    expect(check(checkout(1_000, 1_000).root)).toBe(false);
  });

  it.each([
    ['a build that began after the last change', 1_000, 2_000, true],
    ['a source changed after the build began', 3_000, 2_000, false],
    ['a source changed in the very second the build began', 2_000, 2_000, false],
  ])('%s', (_name, sourceAt, builtAt, current) => {
    const { root } = checkout(sourceAt, 1_000);
    // Date takes milliseconds where utimesSync takes seconds, so 2_000 becomes 2,000,000. A source
    // stamped with that same second makes the build not current.
    mark(root, new Date(builtAt * 1000));
    expect(check(root)).toBe(current);
  });

  it('takes no build output for a source, however new', () => {
    const { root } = checkout(1_000, 9_000);
    mark(root, new Date(2_000 * 1000));
    expect(check(root)).toBe(true);
  });
});
