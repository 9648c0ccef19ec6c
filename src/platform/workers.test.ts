import { describe, expect, it } from 'vitest';
import type { NativeBusyInput } from '../../test/support/native_busy_worker.js';
import { runWorker, workersEnded } from './workers.js';

// Ending a thread that is inside a native add-on aborts the whole process, this test's included:
// each case passes only if the process lives through it and every thread then ends by itself.

const entry = new URL('../../test/support/native_busy_worker.ts', import.meta.url);
const THREADS = 12;

describe('worker threads', () => {
  it('answer once and then end by themselves, after the native calls they make past their answer', async () => {
    const replies = await Promise.all(Array.from({ length: THREADS }, () => runWorker<NativeBusyInput, { answered: true }>(entry, { callsAfter: 5000 })));
    expect(replies).toEqual(Array.from({ length: THREADS }, () => ({ answered: true })));
    await workersEnded();
  });
});
