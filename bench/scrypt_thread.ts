import { parentPort } from 'node:worker_threads';
import { deriveKeySync, type ScryptParams } from '../src/wallet/key_derivation.js';

// One of the floor's threads: the app's key derivation, as an unlock worker runs it, and nothing else.
parentPort!.on('message', ({ params, password }: { params: ScryptParams; password: Uint8Array }) => {
  parentPort!.postMessage(deriveKeySync(params, password).length);
});
