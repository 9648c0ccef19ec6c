import { createRequire } from 'node:module';

// secp256k1 signing and public-key recovery through libsecp256k1, natively (the package ships its
// built add-on): many times faster than the wallet library's signer in WebAssembly and than the
// curve in plain JavaScript. Both sign with RFC 6979 nonces and low s, so a signature is the same
// bytes whichever of them makes it.

interface Libsecp256k1 {
  ecdsaSign(digest: Uint8Array, privateKey: Uint8Array): { signature: Uint8Array; recid: number };
  ecdsaRecover(rs: Uint8Array, recovery: number, digest: Uint8Array, compressed: boolean): Uint8Array;
  publicKeyCreate(privateKey: Uint8Array, compressed: boolean): Uint8Array;
}

// The add-on itself, not the package's entry, which would fall back to a slow JavaScript curve
// without a word when the add-on does not load. Loaded at the first use: a start shows its first
// screen before it needs a key.
let addOn: Libsecp256k1 | null = null;
const native = (): Libsecp256k1 => (addOn ??= createRequire(import.meta.url)('secp256k1/bindings.js') as Libsecp256k1);

/** 65 bytes: r, s and the recovery id (0 or 1). */
export function signDigest(privateKey: Uint8Array, digest: Uint8Array): Uint8Array {
  if (digest.length !== 32) throw new Error('A digest must be 32 bytes');
  const { signature, recid } = native().ecdsaSign(digest, privateKey);
  const out = new Uint8Array(65);
  out.set(signature);
  out[64] = recid;
  return out;
}

/** The uncompressed public key whose key made r and s (64 bytes) over the digest with this recovery id, or null. */
export function recoverPublicKey(rs: Uint8Array, recovery: 0 | 1, digest: Uint8Array): Uint8Array | null {
  const library = native();
  try {
    return library.ecdsaRecover(rs, recovery, digest, false);
  } catch {
    // r or s out of range, or r not the x of a curve point: no key.
    return null;
  }
}

/** The uncompressed public key of a private key. */
export function publicKeyOf(privateKey: Uint8Array): Uint8Array {
  return native().publicKeyCreate(privateKey, false);
}
