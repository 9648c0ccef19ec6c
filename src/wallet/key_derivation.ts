import { scrypt, scryptSync, type ScryptOptions } from 'node:crypto';
import { createRequire } from 'node:module';

// Kept apart from the rest of the key-store code: a worker that only derives a key loads nothing else.
//
// libsodium's scrypt (SSE2) derives the same bytes as Node's (OpenSSL's) in about half the time,
// and a login waits for little else. Its API takes limits instead of (N, r, p) and picks r = 8, so
// only parameters it maps back exactly go to it; any other key store is derived by Node.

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
 * Whether both derivations take these parameters (positive integers, as a key store holds them),
 * so that no key store whose parameters pass fails in them: RFC 7914's bounds, which OpenSSL checks
 * too (N a power of two above 1 and below 2^(16·r); p ≤ (2^32 − 1)·32 ÷ (128·r)), the memory
 * OpenSSL counts within Node's maxmem, the memory bound, and a key no longer than that bound (Node's
 * own limit is 2^31 − 1 bytes). What `libsodiumLimits` hands to libsodium, it takes.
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

interface Libsodium {
  crypto_pwhash_scryptsalsa208sha256(out: Uint8Array, password: Uint8Array, salt: Uint8Array, opslimit: number, memlimit: number): void;
  crypto_pwhash_scryptsalsa208sha256_async(
    out: Uint8Array,
    password: Uint8Array,
    salt: Uint8Array,
    opslimit: number,
    memlimit: number,
    done: (error: Error | null) => void,
  ): void;
}

// Loaded at the first derivation, or ahead by a worker that waits for its key store: a start shows
// its first screen before it opens one.
let addOn: Libsodium | null = null;
export const loadLibsodium = (): Libsodium => (addOn ??= createRequire(import.meta.url)('sodium-native') as Libsodium);

export interface LibsodiumLimits {
  opslimit: number;
  memlimit: number;
}

// libsodium's own bounds (crypto_pwhash_scryptsalsa208sha256_*).
const LIBSODIUM_SALT_BYTES = 32;
const LIBSODIUM_MIN_OUTPUT = 16;
const LIBSODIUM_MIN_MEMLIMIT = 16 * 1024 * 1024;
const LIBSODIUM_MAX_OPSLIMIT = 0xffffffff;

/**
 * The limits under which libsodium's scrypt derives with these parameters, or null when it cannot.
 * libsodium chooses r = 8, N as the largest power of two with 128·r·N ≤ memlimit, and p as
 * opslimit ÷ (4·r·N) ÷ r, once opslimit ≥ memlimit ÷ 32; so memlimit = 128·r·N and opslimit =
 * 4·r·N·p give back exactly N and p. Its lower memory limit leaves out N below 2^14.
 */
export function libsodiumLimits({ n, r, p, salt, dklen }: ScryptParams, password: Uint8Array): LibsodiumLimits | null {
  if (r !== 8 || salt.length !== LIBSODIUM_SALT_BYTES || dklen < LIBSODIUM_MIN_OUTPUT || password.length === 0) return null;
  if (!Number.isSafeInteger(n) || (n & (n - 1)) !== 0 || !Number.isSafeInteger(p) || p < 1) return null;
  const memlimit = 128 * r * n;
  const opslimit = 4 * r * n * p;
  if (memlimit < LIBSODIUM_MIN_MEMLIMIT || memlimit > MAX_SCRYPT_MEMORY || opslimit > LIBSODIUM_MAX_OPSLIMIT) return null;
  return { opslimit, memlimit };
}

/** Blocking form, for worker threads. */
export function deriveKeySync(params: ScryptParams, password: Uint8Array): Buffer {
  const limits = libsodiumLimits(params, password);
  if (limits === null) return scryptSync(password, params.salt, params.dklen, scryptOptions(params));
  const key = Buffer.alloc(params.dklen);
  loadLibsodium().crypto_pwhash_scryptsalsa208sha256(key, password, params.salt, limits.opslimit, limits.memlimit);
  return key;
}

/** Runs on Node's thread pool, so the event loop stays free. */
export function deriveKey(params: ScryptParams, password: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const limits = libsodiumLimits(params, password);
    if (limits === null) {
      scrypt(password, params.salt, params.dklen, scryptOptions(params), (error, derived) => (error ? reject(error) : resolve(derived)));
      return;
    }
    const key = Buffer.alloc(params.dklen);
    loadLibsodium().crypto_pwhash_scryptsalsa208sha256_async(key, password, params.salt, limits.opslimit, limits.memlimit, (error) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A password given to the wallet library: one byte per character of the PIN. */
export function passwordBytes(pin: string): Buffer {
  return Buffer.from(pin, 'latin1');
}
