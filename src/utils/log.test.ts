import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDeveloperLog, log, openDeveloperLog } from './log.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-log-'));
  file = join(dir, 'corvane.log');
});

afterEach(() => {
  closeDeveloperLog();
  rmSync(dir, { recursive: true, force: true });
});

const lines = (path: string): string[] => readFileSync(path, 'utf8').split('\n').filter((line) => line !== '');

describe('the developer log', () => {
  it('rolls over at its size limit, keeping two older files whole and in order', () => {
    openDeveloperLog(file, false, 100);
    // Each line is 10 bytes with its line feed, so each file holds ten of them.
    for (let i = 0; i < 45; i++) log(`line ${String(i).padStart(4, '0')}`);
    expect(lines(`${file}.2`)).toEqual(Array.from({ length: 10 }, (_, i) => `line ${String(i + 20).padStart(4, '0')}`));
    expect(lines(`${file}.1`)).toEqual(Array.from({ length: 10 }, (_, i) => `line ${String(i + 30).padStart(4, '0')}`));
    expect(lines(file)).toEqual(Array.from({ length: 5 }, (_, i) => `line ${String(i + 40).padStart(4, '0')}`));
    expect(existsSync(`${file}.3`)).toBe(false);
  });

  it('counts what the file held when opened, and takes a line longer than the limit whole', () => {
    writeFileSync(file, 'x'.repeat(95) + '\n');
    openDeveloperLog(file, false, 100);
    log('y'.repeat(150));
    expect(lines(`${file}.1`)).toEqual(['x'.repeat(95)]);
    expect(lines(file)).toEqual(['y'.repeat(150)]);
    log('z');
    expect(lines(`${file}.1`)).toEqual(['y'.repeat(150)]);
    expect(lines(file)).toEqual(['z']);
  });
});
