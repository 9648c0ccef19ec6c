import * as ecc from 'tiny-secp256k1';

// secp256k1 signing and public-key recovery through libsecp256k1 (WebAssembly): several times
// faster than the wallet library's signer and than the curve in plain JavaScript. Both sign with
// RFC 6979 nonces and low s, so a signature is the same bytes whichever of them makes it.

/** 65 bytes: r, s and the recovery id (0 or 1). */
export function signDigest(privateKey: Uint8Array, digest: Uint8Array): Uint8Array {
  if (digest.length !== 32) throw new Error('A digest must be 32 bytes');
  const { signature, recoveryId } = ecc.signRecoverable(digest, privateKey);
  const out = new Uint8Array(65);
  out.set(signature);
  out[64] = recoveryId;
  return out;
}

/** The uncompressed public key whose key made r and s (64 bytes) over the digest with this recovery id, or null. */
export function recoverPublicKey(rs: Uint8Array, recovery: 0 | 1, digest: Uint8Array): Uint8Array | null {
  try {
    return ecc.recover(digest, rs, recovery, false);
  } catch {
    // r or s out of range, or r not the x of a curve point: no key.
    return null;
  }
}

/** The uncompressed public key of a private key. */
export function publicKeyOf(privateKey: Uint8Array): Uint8Array {
  const publicKey = ecc.pointFromScalar(privateKey, false);
  if (publicKey === null) throw new Error('Not a secp256k1 private key');
  return publicKey;
}
