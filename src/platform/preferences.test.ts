/*
 * Checks Preferences against real files in a temporary folder, made anew for each test. Values are
 * often read back through a second instance or straight from the JSON file, which shows what
 * reached the disk. The refusal cases also check that a file which cannot be understood, or a
 * value which may not be stored, leaves the earlier content in place.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from './preferences.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-prefs-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const file = (): string => join(dir, 'preferences.json');

describe('Preferences', () => {
  it('reads a missing file as empty', async () => {
    expect(await new Preferences(dir).getBool('isRegisted')).toBeNull();
  });

  it.each([true, false])('keeps %s for a new instance, in an owner-only JSON file', async (value) => {
    await new Preferences(dir).setBool('isRegisted', value);
    expect(await new Preferences(dir).getBool('isRegisted')).toBe(value);
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ isRegisted: value });
    // The mask drops the file type bits that stat also puts in the mode, leaving the permissions.
    expect((await stat(file())).mode & 0o777).toBe(0o600);
  });

  it('removes one key and clears all', async () => {
    const prefs = new Preferences(dir);
    await prefs.setBool('isRegisted', true);
    await prefs.setBool('other', false);
    await prefs.remove('isRegisted');
    // Removing a key that was never set is no error.
    await prefs.remove('never set');
    expect(await prefs.getBool('isRegisted')).toBeNull();
    expect(await prefs.getBool('other')).toBe(false);
    await prefs.clear();
    expect(await prefs.getBool('other')).toBeNull();
    // The file is already gone here, so a second clear must succeed on a missing file, and the
    // next write must make it again.
    await prefs.clear();
    await prefs.setBool('isRegisted', true);
    expect(await prefs.getBool('isRegisted')).toBe(true);
  });

  it('keeps every change of concurrent writes', async () => {
    const prefs = new Preferences(dir);
    const keys = Array.from({ length: 20 }, (_, i) => `key${i}`);
    // All 20 changes start at once on one instance. Each reads the whole file and writes it back,
    // so without the queue several would start from the same old content and the last to finish
    // would drop the others' keys.
    await Promise.all(keys.map((key, i) => prefs.setBool(key, i % 2 === 0)));
    const later = new Preferences(dir);
    for (const [i, key] of keys.entries()) expect(await later.getBool(key)).toBe(i % 2 === 0);
  });

  it.each([
    ['broken JSON', '{"isRegisted":tr', 'is not valid JSON'],
    ['an array', '[true]', 'does not hold a JSON object'],
  ])('refuses a corrupt file (%s) for reads and writes, and keeps it', async (_name, content, message) => {
    await writeFile(file(), content);
    const prefs = new Preferences(dir);
    await expect(prefs.getBool('isRegisted')).rejects.toThrow(message);
    // A change loads the file before it edits, so the failed parse stops it before anything is
    // written.
    await expect(prefs.setBool('isRegisted', true)).rejects.toThrow(message);
    await expect(prefs.remove('isRegisted')).rejects.toThrow(message);
    expect(await readFile(file(), 'utf8')).toBe(content);
  });

  it('refuses a stored value that is not a boolean', async () => {
    await writeFile(file(), '{"isRegisted":"yes"}');
    await expect(new Preferences(dir).getBool('isRegisted')).rejects.toThrow('The preference "isRegisted"');
  });

  it('keeps a whole number beside a boolean', async () => {
    const prefs = new Preferences(dir);
    await prefs.setBool('isRegisted', true);
    await prefs.setInt('count', 9);
    // A new instance has no earlier state, so the 9 comes from the file.
    expect(await new Preferences(dir).getInt('count')).toBe(9);
    expect(await new Preferences(dir).getInt('missing')).toBeNull();
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ isRegisted: true, count: 9 });
  });

  it.each([
    ['a fraction', '{"count":1.5}'],
    ['a text', '{"count":"9"}'],
    ['a boolean', '{"count":true}'],
  ])('refuses a stored whole number that is %s', async (_name, content) => {
    await writeFile(file(), content);
    // Nothing is converted on reading: 1.5, the text "9" and true each fail the safe integer
    // check, although the last two could be coerced to numbers.
    await expect(new Preferences(dir).getInt('count')).rejects.toThrow('The preference "count"');
  });

  it('refuses to store a number that is not whole, and keeps the file', async () => {
    const prefs = new Preferences(dir);
    await prefs.setInt('count', 1);
    // JSON has no NaN and would store it as null, so the value is refused before the change is
    // queued and the earlier 1 remains.
    await expect(prefs.setInt('count', Number.NaN)).rejects.toThrow('must be a whole number');
    expect(await prefs.getInt('count')).toBe(1);
  });

  it('removes several keys in one write', async () => {
    const prefs = new Preferences(dir);
    await prefs.setBool('a', true);
    await prefs.setInt('b', 2);
    await prefs.setBool('c', false);
    // The three names go through a single edit, and the absent one does not hinder the others.
    await prefs.remove('a', 'b', 'absent');
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ c: false });
  });

  it('names its file when what is there is a folder', async () => {
    // A folder at the path is not a missing file, so it must be reported and not read as empty
    // preferences.
    await mkdir(file());
    await expect(new Preferences(dir).getBool('isRegisted')).rejects.toThrow(`${file()} cannot be read: EISDIR`);
  });

  it('sets what cannot be read aside under a free name, keeping it, and starts empty', async () => {
    const prefs = new Preferences(dir);
    expect(await prefs.exists()).toBe(false);
    await writeFile(file(), 'first');
    expect(await prefs.exists()).toBe(true);
    expect(await prefs.setAside()).toBe(file() + '.damaged');
    // The second thing set aside is a folder. The name .damaged is taken by the first, so the
    // search goes on to number 2 and gives .damaged-2.
    await mkdir(file());
    expect(await prefs.setAside()).toBe(file() + '.damaged-2');
    expect(await prefs.exists()).toBe(false);
    expect(await prefs.getBool('isRegisted')).toBeNull();
    // The first file set aside must not be overwritten by the second.
    expect(await readFile(file() + '.damaged', 'utf8')).toBe('first');
    expect((await stat(file() + '.damaged-2')).isDirectory()).toBe(true);
  });
});
