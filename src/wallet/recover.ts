// Who signed a digest, as the wallet library would say it, but natively (secp256k1.ts) for speed,
// with the library's reading of the recovery byte kept. The authority check of every request item
// comes here (signature.ts `processRecovery`), so the key each expected address last recovered to
// is remembered and a match skips hashing that key into an address again.

import { addressFromPublicKey } from './address.js';
import { recoverPublicKey } from './secp256k1.js';

/**
 * The wallet library's reading of a recovery byte: EIP-155 values (35 and up) and the
 * 27/28 offset are folded to 0 or 1; the raw values 0 and 1 stand as they are. Anything else
 * makes the library abort, so it is refused here.
 */
export function normaliseRecoveryByte(v: number): 0 | 1 | null {
  if (v >= 35) return ((v - 35) % 2) as 0 | 1;
  if (v >= 27) return ((v - 27) % 2) as 0 | 1;
  return v === 0 || v === 1 ? v : null;
}

function recoveredKey(signature: Uint8Array, digest: Uint8Array): Uint8Array | null {
  if (signature.length !== 65 || digest.length !== 32) return null;
  const recovery = normaliseRecoveryByte(signature[64]!);
  if (recovery === null) return null;
  return recoverPublicKey(signature.subarray(0, 64), recovery, digest);
}

/** Address whose key made `signature` (r, s, v: 65 bytes) over the 32-byte digest, or null. */
export function recoverAddress(signature: Uint8Array, digest: Uint8Array): string | null {
  const publicKey = recoveredKey(signature, digest);
  return publicKey === null ? null : addressFromPublicKey(publicKey);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

// The key that each expected address was last recovered to. A recovered key equal to it is that
// address's key, so its address need not be hashed again; any other key is judged by its address.
const knownKeys = new Map<string, Uint8Array>();

/** Whether `signature` over the digest recovers to `address`, exactly as `recoverAddress` would say. */
export function isSignedBy(signature: Uint8Array, digest: Uint8Array, address: string): boolean {
  const publicKey = recoveredKey(signature, digest);
  if (publicKey === null) return false;
  const known = knownKeys.get(address);
  if (known !== undefined && sameBytes(known, publicKey)) return true;
  if (addressFromPublicKey(publicKey) !== address) return false;
  knownKeys.set(address, publicKey);
  return true;
}
