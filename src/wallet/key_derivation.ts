import { scrypt, type ScryptOptions } from 'node:crypto';

// Node's scrypt (OpenSSL's), on its thread pool. Beside libsodium's, which derives the same bytes,
// it took 82–87 ms where libsodium took 130–138 for the app's key stores on an AMD EPYC, and eight
// of libsodium's at once slowed each other far more than OpenSSL's did.

export interface ScryptParams {
  salt: Uint8Array;
  n: number;
  r: number;
  p: number;
  dklen: number;
}

/** Bound that keeps a hostile key store from asking for unbounded memory. */
export const MAX_SCRYPT_MEMORY = 512 * 1024 * 1024;
// OpenSSL counts 128·r·(N + p + 2) bytes against it, a little more than the 128·N·r·p bounded above.
const NODE_MAXMEM = MAX_SCRYPT_MEMORY + 1024 * 1024;

/** Node's scrypt options for these parameters, within the memory bound. */
export function scryptOptions({ n, r, p }: ScryptParams): ScryptOptions {
  return { N: n, r, p, maxmem: NODE_MAXMEM };
}

/**
 * Whether Node's derivation takes these parameters (positive integers, as a key store holds them),
 * so that no key store whose parameters pass fails in it: RFC 7914's bounds, which OpenSSL checks
 * too (N a power of two above 1 and below 2^(16·r); p ≤ (2^32 − 1)·32 ÷ (128·r)), the memory
 * OpenSSL counts within Node's maxmem, the memory bound, and a key no longer than that bound (Node's
 * own limit is 2^31 − 1 bytes).
 */
export function isDerivable({ n, r, p, dklen }: ScryptParams): boolean {
  return (
    n > 1 &&
    Number.isInteger(Math.log2(n)) &&
    n < 2 ** (16 * r) &&
    128 * r * p <= (2 ** 32 - 1) * 32 &&
    128 * r * (n + p + 2) <= NODE_MAXMEM &&
    128 * n * r * p <= MAX_SCRYPT_MEMORY &&
    dklen <= MAX_SCRYPT_MEMORY
  );
}

/** Runs on Node's thread pool, so the event loop stays free. */
export function deriveKey(params: ScryptParams, password: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, params.salt, params.dklen, scryptOptions(params), (error, derived) => (error ? reject(error) : resolve(derived)));
  });
}

/** A password given to the wallet library: one byte per character of the PIN. */
export function passwordBytes(pin: string): Buffer {
  return Buffer.from(pin, 'latin1');
}
