import { createRequire } from 'node:module';
import { WalletError } from '../utils/app_error.js';

// secp256k1 signing and public-key recovery through libsecp256k1, natively (the package ships its
// built add-on): many times faster than the wallet library's signer in WebAssembly and than the
// curve in plain JavaScript. Both sign with RFC 6979 nonces and low s, so a signature is the same
// bytes whichever of them makes it.

interface Libsecp256k1 {
  ecdsaSign(digest: Uint8Array, privateKey: Uint8Array): { signature: Uint8Array; recid: number };
  ecdsaRecover(rs: Uint8Array, recovery: number, digest: Uint8Array, compressed: boolean): Uint8Array;
  publicKeyCreate(privateKey: Uint8Array, compressed: boolean): Uint8Array;
  privateKeyVerify(privateKey: Uint8Array): boolean;
  /** Adds the tweak to the key in place, modulo the curve's order; throws when either is out of range or the sum is 0. */
  privateKeyTweakAdd(privateKey: Uint8Array, tweak: Uint8Array): Uint8Array;
}

// The add-on itself, not the package's entry, which would fall back to a slow JavaScript curve
// without a word when the add-on does not load. Loaded at the first use: a start shows its first
// screen before it needs a key.
let addOn: Libsecp256k1 | null = null;
const native = (): Libsecp256k1 => (addOn ??= createRequire(import.meta.url)('secp256k1/bindings.js') as Libsecp256k1);

/** 65 bytes: r, s and the recovery id (0 or 1). */
export function signDigest(privateKey: Uint8Array, digest: Uint8Array): Uint8Array {
  if (digest.length !== 32) throw new WalletError('A digest must be 32 bytes');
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

/** The 33-byte compressed public key of a private key. */
export function compressedPublicKeyOf(privateKey: Uint8Array): Uint8Array {
  return native().publicKeyCreate(privateKey, true);
}

/** Whether the 32 bytes are a private key: a number from 1 to the curve's order less one. */
export function isPrivateKey(candidate: Uint8Array): boolean {
  return native().privateKeyVerify(candidate);
}

/** The private key plus the tweak, modulo the curve's order; null when the tweak is not below the order or the sum is 0. */
export function tweakPrivateKey(privateKey: Uint8Array, tweak: Uint8Array): Uint8Array | null {
  try {
    return native().privateKeyTweakAdd(Uint8Array.from(privateKey), tweak);
  } catch {
    return null;
  }
}
