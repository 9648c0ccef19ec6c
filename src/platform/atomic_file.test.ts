/*
 * Checks the file helpers on a real folder under the system's temporary directory, made before
 * each test and deleted after it, so no test sees another's files. The writing tests look at
 * content and mode on disk, and several list the folder too, where a leftover temporary file would
 * show. The reading tests separate a missing file, which gives null, from other failures, which
 * reject.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileExclusive, readFileIfExists, readJsonObjectIfExists, writeFileAtomic } from './atomic_file.js';

let dir: string;

beforeEach(async () => {
  // mkdtemp adds random characters to the prefix, so runs at the same time get separate folders.
  dir = await mkdtemp(join(tmpdir(), 'corvane-atomic-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The mode from stat also holds the file type; the mask keeps the permission bits, so 0o100644
 * becomes 0o644.
 */
const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

describe('writeFileAtomic', () => {
  it('writes text and bytes, replacing what was there, and leaves no temporary file', async () => {
    const file = join(dir, 'data.json');
    await writeFileAtomic(file, 'first');
    await writeFileAtomic(file, new Uint8Array([0x73, 0x65, 0x63, 0x6f, 0x6e, 0x64]));
    expect(await readFile(file, 'utf8')).toBe('second');
    expect(await readdir(dir)).toEqual(['data.json']);
  });

  // The result must not depend on the process's umask: one of 077 would cut a requested 0644 down
  // to 0600 at creation.
  it.each([
    ['no mode given', undefined, 0o600],
    ['mode 0644', 0o644, 0o644],
    ['mode 0600', 0o600, 0o600],
  ])('sets the file mode exactly (%s)', async (_name, mode, expected) => {
    const file = join(dir, 'data');
    await writeFileAtomic(file, 'x', mode);
    expect(await modeOf(file)).toBe(expected);
  });

  it('creates a missing folder, owner-only', async () => {
    const file = join(dir, 'a', 'b', 'data');
    await writeFileAtomic(file, 'x');
    expect(await readFile(file, 'utf8')).toBe('x');
    // Both new levels are checked, since a mode given to the innermost folder alone would leave
    // the outer one at the default.
    expect(await modeOf(join(dir, 'a'))).toBe(0o700);
    expect(await modeOf(join(dir, 'a', 'b'))).toBe(0o700);
  });

  it('removes its temporary file when the rename fails', async () => {
    const target = join(dir, 'occupied');
    // A file cannot be renamed over a folder, so the write fails at its last step, when the
    // temporary file already exists.
    await mkdir(join(target, 'inside'), { recursive: true });
    await expect(writeFileAtomic(target, 'x')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['occupied']);
  });
});

describe('createFileExclusive', () => {
  it('creates the file when none is there, with its mode', async () => {
    const file = join(dir, 'key');
    await createFileExclusive(file, 'one', 0o600);
    expect(await readFile(file, 'utf8')).toBe('one');
    expect(await modeOf(file)).toBe(0o600);
    expect(await readdir(dir)).toEqual(['key']);
  });

  it('keeps an existing file untouched', async () => {
    const file = join(dir, 'key');
    await writeFile(file, 'existing');
    // Resolves although nothing is written, so a caller must read the file to learn whose content
    // it holds.
    await createFileExclusive(file, 'other');
    expect(await readFile(file, 'utf8')).toBe('existing');
    expect(await readdir(dir)).toEqual(['key']);
  });

  it('lets exactly one of several concurrent creators win, completely', async () => {
    const file = join(dir, 'key');
    // Each creator repeats its own digit 10,000 times, so a file cut short or mixed from two
    // writers would equal none of the eight contents. Which one wins is left open.
    const contents = Array.from({ length: 8 }, (_, i) => String(i).repeat(10_000));
    await Promise.all(contents.map((content) => createFileExclusive(file, content)));
    expect(contents).toContain(await readFile(file, 'utf8'));
    expect(await readdir(dir)).toEqual(['key']);
  });
});

describe('readFileIfExists', () => {
  it('gives the bytes of an existing file and null for a missing one', async () => {
    await writeFile(join(dir, 'present'), 'hello');
    expect((await readFileIfExists(join(dir, 'present')))?.toString()).toBe('hello');
    expect(await readFileIfExists(join(dir, 'missing'))).toBeNull();
    // Here the parent folder is missing too, which counts as a missing file as well.
    expect(await readFileIfExists(join(dir, 'no-folder', 'missing'))).toBeNull();
  });

  it('passes on errors other than a missing file', async () => {
    // Were this null as well, a caller would take a path that cannot be read for one that is
    // absent.
    await expect(readFileIfExists(dir)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('readJsonObjectIfExists', () => {
  it('reads an object as a map, treating "__proto__" as an ordinary key', async () => {
    const file = join(dir, 'object.json');
    // Assigning this key on a plain object would lose it, since setting "__proto__" to 1 is
    // silently ignored; a Map keeps it. Only the top level becomes a Map, and the nested object
    // stays plain.
    await writeFile(file, '{"a":true,"__proto__":1,"b":{"c":"d"}}');
    const map = await readJsonObjectIfExists(file);
    expect(map).toEqual(
      new Map<string, unknown>([
        ['a', true],
        ['__proto__', 1],
        ['b', { c: 'd' }],
      ]),
    );
    expect(await readJsonObjectIfExists(join(dir, 'missing.json'))).toBeNull();
  });

  // An empty file counts as broken, not as missing. Arrays and null need their own cases because
  // typeof gives 'object' for both.
  it.each([
    ['broken JSON', '{"a":', /is not valid JSON/],
    ['an empty file', '', /is not valid JSON/],
    ['an array', '[1,2]', /does not hold a JSON object/],
    ['null', 'null', /does not hold a JSON object/],
    ['a number', '42', /does not hold a JSON object/],
  ])('refuses %s, naming the file', async (_name, content, message) => {
    const file = join(dir, 'object.json');
    await writeFile(file, content);
    // One promise serves both checks below, so the file is read once and the same error must carry
    // the reason and the path.
    const failure = readJsonObjectIfExists(file);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toThrow(file);
  });
});
