import { answerOnce } from '../../src/platform/workers.js';

export interface HeldInput {
  /** One Int32 that the test sets to 1 to let the thread end. */
  gate: SharedArrayBuffer;
}

// A thread that answers at once and then stays, blocked, until the test opens its gate.
answerOnce<HeldInput, { answered: true }>(({ gate }) => {
  setImmediate(() => Atomics.wait(new Int32Array(gate), 0, 0));
  return { answered: true };
});
