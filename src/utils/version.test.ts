/*
 * Checks the comparison of dotted versions through a table of announced and installed pairs.
 */
import { describe, expect, it } from 'vitest';
import { isVersionGreater } from './version.js';

describe('isVersionGreater', () => {
  // Comparing as text would fail 1.2.10 over 1.2.9, since "1" sorts before "9"; "v2" has no
  // leading digit and counts as 0.
  it.each([
    ['1.0.3', '1.0.2', true],
    ['1.2.10', '1.2.9', true],
    ['2.0.0', '1.9.9', true],
    ['1.0.2', '1.0.2', false],
    ['', '1.0.2', false],
    ['1.0', '1.0.5', false],
    ['1.0.1', '1.0', true],
    ['1.0', '1.0.0', false],
    ['1.x.3', '1.0.2', true],
    ['v2', '1.0.0', false],
    ['1.0.3-beta', '1.0.2', true],
    ['..', '1.0', false],
    ['99999999999999999999.0', '1.0', true],
  ])('%j over %j is %s', (latest, installed, expected) => {
    expect(isVersionGreater(latest, installed)).toBe(expected);
  });
});
