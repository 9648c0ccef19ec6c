import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { deriveKeySync, scryptOptions, type ScryptParams } from '../src/wallet/key_derivation.js';

export interface ScryptTask {
  params: ScryptParams;
  password: Uint8Array;
  /** How many derivations to run one after another. */
  count: number;
  /** Node's own scrypt (OpenSSL's) instead of the app's. */
  native: boolean;
}

// One of the floor's threads: key derivations, as an unlock worker runs them, and nothing else.
parentPort!.on('message', ({ params, password, count, native }: ScryptTask) => {
  for (let i = 0; i < count; i++) {
    if (native) scryptSync(password, params.salt, params.dklen, scryptOptions(params));
    else deriveKeySync(params, password);
  }
  parentPort!.postMessage(count);
});
