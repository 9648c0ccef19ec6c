/*
 * Holds the native signer to the bytes of the wallet library and of ethers, then checks that
 * recovery returns the signer's public key. Exact equality can be expected because RFC 6979
 * derives the nonce from the key and digest, so no randomness enters a signature.
 */
import { randomBytes } from 'node:crypto';
import { SigningKey } from 'ethers';
import { beforeAll, describe, expect, it } from 'vitest';
import { publicKeyOf, recoverPublicKey, signDigest } from './secp256k1.js';
import { loadWalletCore, type WalletCore } from './wallet_core.js';

let core: WalletCore;
beforeAll(async () => {
  core = await loadWalletCore();
});

function librarySignature(privateKey: Uint8Array, digest: Uint8Array): Uint8Array {
  const key = core.PrivateKey.createWithData(privateKey);
  try {
    return key.sign(digest, core.Curve.secp256k1);
  } finally {
    key.delete();
  }
}

describe('signDigest', () => {
  it('gives the bytes of the wallet library\'s signer, for many keys and digests', () => {
    for (let round = 0; round < 300; round++) {
      const privateKey = randomBytes(32);
      const digest = randomBytes(32);
      expect(Buffer.from(signDigest(privateKey, digest)).toString('hex'), `round ${round}`).toBe(Buffer.from(librarySignature(privateKey, digest)).toString('hex'));
    }
  });

  it('gives the signature ethers makes, with its recovery id', () => {
    const privateKey = randomBytes(32);
    const digest = randomBytes(32);
    const ethers = new SigningKey(privateKey).sign(digest);
    const signature = signDigest(privateKey, digest);
    // ethers gives r and s as separate "0x" strings; slicing the second prefix off leaves the 64
    // bytes joined.
    expect('0x' + Buffer.from(signature.subarray(0, 64)).toString('hex')).toBe(ethers.r + ethers.s.slice(2));
    expect(signature[64]).toBe(ethers.yParity);
  });

  it('refuses a digest that is not 32 bytes', () => {
    // The message is signDigest's own: the length is checked before the add-on is reached.
    expect(() => signDigest(randomBytes(32), randomBytes(31))).toThrow('A digest must be 32 bytes');
  });
});

describe('recoverPublicKey', () => {
  it('gives the signer\'s public key, and none for r or s out of range', () => {
    const privateKey = randomBytes(32);
    const digest = randomBytes(32);
    const signature = signDigest(privateKey, digest);
    // The recovery id travels apart from r and s, so the 65 bytes are split here.
    expect(recoverPublicKey(signature.subarray(0, 64), signature[64] as 0 | 1, digest)).toEqual(publicKeyOf(privateKey));
    // Zero is below the valid range for r and s, and all ones is above the curve's order. The
    // add-on throws on both, and recoverPublicKey turns that into null.
    expect(recoverPublicKey(new Uint8Array(64), 0, digest)).toBeNull();
    expect(recoverPublicKey(new Uint8Array(64).fill(0xff), 1, digest)).toBeNull();
  });
});
