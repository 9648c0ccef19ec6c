/*
 * Exercises HistoryFiles, foundAt and setLogAside on small plain files, without SQLite. Before
 * each case a fresh temporary folder gets a 4096-byte database file and a 1024-byte log. The cases
 * on HistoryFiles build one first, which takes the files as they stand for its baseline, then
 * change them with ordinary file calls and ask what it makes of the difference.
 */
import { appendFileSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { foundAt, HistoryFiles, setLogAside } from './history_files.js';

// The looks at the history's paths, on plain files standing for the database and its log.

let folder: string;
let path: string;

// Held open as SQLite holds them: a file system gives the number of a deleted file to a new one
// only once nothing holds the old one, so a file made in its place never looks like it.
let held: number[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'corvane-history-files-'));
  path = join(folder, 'corvane.db');
  writeFileSync(path, 'x'.repeat(4096));
  writeFileSync(path + '-wal', 'w'.repeat(1024));
  held = [openSync(path, 'r'), openSync(path + '-wal', 'r')];
});

afterEach(() => {
  // splice empties the array as it hands over the descriptors, so none is closed a second time.
  for (const fd of held.splice(0)) closeSync(fd);
});

describe('what is at the history\'s paths after a commit', () => {
  // The copy has the same size and content as the file it replaces, so only its inode number tells
  // them apart. The text expected is the part of the message that follows the path.
  it.each<[string, () => void, string | null]>([
    ['both files grown', () => (appendFileSync(path, 'x'), appendFileSync(path + '-wal', 'w')), null],
    ['the file deleted', () => unlinkSync(path), 'was deleted'],
    ['the file replaced by a copy of itself', () => (writeFileSync(path + '.copy', 'x'.repeat(4096)), renameSync(path + '.copy', path)), 'was replaced by another file'],
    ['the file truncated', () => truncateSync(path, 100), 'was truncated'],
    ['the log deleted', () => unlinkSync(path + '-wal'), '-wal was deleted'],
    ['the log truncated', () => truncateSync(path + '-wal', 0), '-wal was truncated'],
  ])('%s', (_case, change, problem) => {
    const files = new HistoryFiles(path);
    change();
    const found = files.problem();
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it('measures a truncation against the size last seen, not the size at the open', () => {
    const files = new HistoryFiles(path);
    appendFileSync(path, 'x'.repeat(4096));
    // This look is a step of the case as well as a check: it moves the size seen from 4096 to
    // 8192. Cutting back to 4096 then counts as a truncation, though the file is as long as at the
    // open.
    expect(files.problem()).toBeNull();
    truncateSync(path, 4096);
    expect(files.problem()).toBe(`${path} was truncated`);
  });

  it('takes a log that comes after the open as the one to look at from then on', () => {
    unlinkSync(path + '-wal');
    const files = new HistoryFiles(path);
    expect(files.problem()).toBeNull();
    writeFileSync(path + '-wal', 'w');
    // The log is first recorded by this look; without it the deletion below would go unnoticed and
    // give null.
    expect(files.problem()).toBeNull();
    unlinkSync(path + '-wal');
    expect(files.problem()).toBe(`${path}-wal was deleted`);
  });

  it('tells a file put back at the path, and its own log still there, from the ones it opened', () => {
    const files = new HistoryFiles(path);
    expect([files.replaced(), files.ownLogThere()]).toEqual([false, true]);
    writeFileSync(path + '.backup', 'b'.repeat(8192));
    renameSync(path + '.backup', path);
    expect(files.replaced()).toBe(true);
    // Deleted first, because writing over the log would keep its inode number and ownLogThere
    // would still say true.
    unlinkSync(path + '-wal');
    writeFileSync(path + '-wal', 'another log');
    expect(files.ownLogThere()).toBe(false);
  });
});

describe('foundAt and setLogAside', () => {
  it('names what a path holds', () => {
    mkdirSync(join(folder, 'folder'));
    writeFileSync(join(folder, 'empty'), '');
    expect([path, join(folder, 'folder'), join(folder, 'empty'), join(folder, 'none')].map(foundAt)).toEqual(['file', 'folder', 'empty', 'missing']);
  });

  it('moves a log aside, byte for byte, and does nothing where there is none', () => {
    const aside = setLogAside(path);
    expect(existsSync(path + '-wal')).toBe(false);
    expect(readdirSync(folder).sort()).toEqual(['corvane.db', aside!.slice(folder.length + 1)].sort());
    expect(readFileSync(aside!, 'utf8')).toBe('w'.repeat(1024));
    expect(setLogAside(path)).toBeNull();
  });
});
