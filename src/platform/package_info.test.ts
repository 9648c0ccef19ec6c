/*
 * Compares the loaded package info with the project's real package.json, parsed separately here,
 * so a new version needs no edit.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadPackageInfo } from './package_info.js';

describe('loadPackageInfo', () => {
  it("gives the project's name and version, read once", async () => {
    const manifest = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8'));
    const info = await loadPackageInfo();
    // A folder URL ends in a slash, which the loader's `dirname` result lacks.
    expect(info).toEqual({ appName: manifest.name, version: manifest.version, root: fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, '') });
    // `toBe` compares identity, so a second read with equal content would fail.
    expect(await loadPackageInfo()).toBe(info);
  });
});
