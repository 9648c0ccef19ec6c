import { answerOnce } from '../../src/platform/workers.js';
import { publicKeyOf } from '../../src/wallet/secp256k1.js';

export interface NativeBusyInput {
  /** How many calls of the native curve the thread makes after its answer. */
  callsAfter: number;
}

// A thread that is inside a native add-on as often as it can be: from its first turn, whether or
// not an input comes, and again after it has answered.
const KEY = Uint8Array.from({ length: 32 }, (_, index) => index + 1);
const callCurve = (calls: number): void => {
  for (let call = 0; call < calls; call++) publicKeyOf(KEY);
};

setImmediate(() => callCurve(2000));

answerOnce<NativeBusyInput, { answered: true }>(({ callsAfter }) => {
  setImmediate(() => callCurve(callsAfter));
  return { answered: true };
});
