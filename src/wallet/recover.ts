import { secp256k1 } from '@noble/curves/secp256k1.js';
import { addressFromPublicKey } from './address.js';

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

/** Address whose key made `signature` (r, s, v: 65 bytes) over the 32-byte digest, or null. */
export function recoverAddress(signature: Uint8Array, digest: Uint8Array): string | null {
  if (signature.length !== 65 || digest.length !== 32) return null;
  const recovery = normaliseRecoveryByte(signature[64]!);
  if (recovery === null) return null;
  try {
    const publicKey = secp256k1.Signature.fromBytes(signature.subarray(0, 64), 'compact')
      .addRecoveryBit(recovery)
      .recoverPublicKey(digest);
    return addressFromPublicKey(publicKey.toBytes(false));
  } catch {
    return null;
  }
}
