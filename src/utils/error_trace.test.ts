/*
 * Checks that `traceOf` keeps only the "at" lines of a stack and cuts each file's folders, first
 * on an error really thrown here and then on fixed frames in several notations.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { traceOf } from './error_trace.js';

function failing(): never {
  // The second line of the message proves that all of the message is dropped, not just the stack's
  // first line.
  throw new Error('first line\nsecond line of the message');
}

/**
 * Replaces the real stack with a given text, so that Windows paths and other notations can be
 * tested on any system.
 */
const errorWithStack = (stack: string): Error => Object.assign(new Error('x'), { stack });

describe('the trace of a failure', () => {
  it('gives the frames of a thrown error, naming files by their base names only', () => {
    let trace = '';
    try {
      failing();
    } catch (error) {
      trace = traceOf(error);
    }
    expect(trace.split('\n')[0]).toMatch(/^ {4}at failing \(error_trace\.test\.ts:\d+:\d+\)$/);
    // The folder of this test is the one a real stack would reveal, so its absence is checked
    // directly.
    expect(trace).not.toContain(fileURLToPath(new URL('.', import.meta.url)));
    expect(trace).not.toContain('message');
  });

  it.each([
    ['a path in parentheses', '    at sign (/opt/corvane/src/sign.ts:12:5)', '    at sign (sign.ts:12:5)'],
    ['a bare path', '    at /opt/corvane/dist/app/main.js:7:1', '    at main.js:7:1'],
    ['a bare path of an awaited call', '    at async /opt/corvane/src/reply.ts:113:19', '    at async reply.ts:113:19'],
    ['a file address', '    at async run (file:///opt/corvane/dist/app/main.js:40:9)', '    at async run (main.js:40:9)'],
    ['a folder with spaces', '    at new Key (/home/a user/corvane/src/key.ts:3:14)', '    at new Key (key.ts:3:14)'],
    ['a Windows path', '    at load (C:\\Users\\a\\corvane\\main.js:2:2)', '    at load (main.js:2:2)'],
    ["Node's own module", '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)',
      '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)'],
    ['no file', '    at async Promise.all (index 0)', '    at async Promise.all (index 0)'],
  ])('names the file of a frame with %s by its base name', (_name, frame, expected) => {
    expect(traceOf(errorWithStack(`Error: x\n${frame}`))).toBe(expected);
  });

  it('is empty for a failure that is no error', () => {
    expect(traceOf('a text')).toBe('');
  });
});
