import { describe, expect, it } from 'vitest';
import type { HeldInput } from '../../test/support/held_worker.js';
import type { NativeBusyInput } from '../../test/support/native_busy_worker.js';
import { WorkerThreads } from './workers.js';

// Ending a thread that is inside a native add-on aborts the whole process, this test's included:
// each case passes only if the process lives through it and every thread then ends by itself.

const nativeBusy = new URL('../../test/support/native_busy_worker.ts', import.meta.url);
const held = new URL('../../test/support/held_worker.ts', import.meta.url);
const THREADS = 12;

describe('worker threads', () => {
  it('answer once and then end by themselves, after the native calls they make past their answer', async () => {
    const workers = new WorkerThreads();
    const replies = await Promise.all(Array.from({ length: THREADS }, () => workers.run<NativeBusyInput, { answered: true }>(nativeBusy, { callsAfter: 5000 })));
    expect(replies).toEqual(Array.from({ length: THREADS }, () => ({ answered: true })));
    await workers.ended();
  });

  it("of one app are waited for by its own stop, never by another app's", async () => {
    const first = new WorkerThreads();
    const second = new WorkerThreads();
    const gate = new SharedArrayBuffer(4);
    expect(await first.run<HeldInput, { answered: true }>(held, { gate })).toEqual({ answered: true });
    let firstEnded = false;
    const firstEnding = first.ended().then(() => (firstEnded = true));
    await second.run<NativeBusyInput, { answered: true }>(nativeBusy, { callsAfter: 0 });
    await second.ended();
    // The first app's thread is still held at its gate.
    expect(firstEnded).toBe(false);
    Atomics.store(new Int32Array(gate), 0, 1);
    Atomics.notify(new Int32Array(gate), 0);
    await firstEnding;
    expect(firstEnded).toBe(true);
  });
});
