import { scrypt, scryptSync, type ScryptOptions } from 'node:crypto';

// Kept apart from the rest of the key-store code: a worker that only derives a key loads nothing else.

export interface ScryptParams {
  salt: Uint8Array;
  n: number;
  r: number;
  p: number;
  dklen: number;
}

/** Bound that keeps a hostile key store from asking for unbounded memory. */
export const MAX_SCRYPT_MEMORY = 512 * 1024 * 1024;

/** Node's scrypt options for these parameters, within the memory bound. */
export function scryptOptions({ n, r, p }: ScryptParams): ScryptOptions {
  return { N: n, r, p, maxmem: MAX_SCRYPT_MEMORY + 1024 * 1024 };
}

/** Blocking form, for worker threads. */
export function deriveKeySync(params: ScryptParams, password: Uint8Array): Buffer {
  return scryptSync(password, params.salt, params.dklen, scryptOptions(params));
}

/** Runs on Node's crypto thread pool, so the event loop stays free. */
export function deriveKey(params: ScryptParams, password: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, params.salt, params.dklen, scryptOptions(params), (error, derived) => (error ? reject(error) : resolve(derived)));
  });
}

/** A password given to the wallet library: one byte per character of the PIN. */
export function passwordBytes(pin: string): Buffer {
  return Buffer.from(pin, 'latin1');
}
