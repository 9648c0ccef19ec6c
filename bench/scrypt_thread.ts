import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { scryptOptions, type ScryptParams } from '../src/wallet/key_derivation.js';

export interface ScryptTask {
  params: ScryptParams;
  password: Uint8Array;
  /** How many derivations to run one after another. */
  count: number;
}

// One of the floor's threads: Node's key derivations (OpenSSL's), one after another, and nothing else.
parentPort!.on('message', ({ params, password, count }: ScryptTask) => {
  for (let i = 0; i < count; i++) scryptSync(password, params.salt, params.dklen, scryptOptions(params));
  parentPort!.postMessage(count);
});
