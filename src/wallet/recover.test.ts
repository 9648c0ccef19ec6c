/*
 * Checks address recovery against the wallet library and against fixed verdicts. Signatures come
 * from random keys whose addresses the library reports, and the helpers alter a copy, so the
 * original can be reused. isSignedBy remembers recovered keys in a map that outlives a single
 * test, so its cases take a fresh key each time to control whether the address is already known.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { isSignedBy, normaliseRecoveryByte, recoverAddress } from './recover.js';
import { loadWalletCore, type WalletCore } from './wallet_core.js';

let core: WalletCore;
beforeAll(async () => {
  core = await loadWalletCore();
});

function librarySign(seed: Uint8Array, digest: Uint8Array): { signature: Uint8Array; address: string } {
  // The seed is the private key itself, so the same seed gives the same address on every call; the
  // isSignedBy cases rely on this.
  const key = core.PrivateKey.createWithData(seed);
  const publicKey = key.getPublicKeySecp256k1(false);
  const address = core.AnyAddress.createWithPublicKey(publicKey, core.CoinType.ethereum);
  try {
    return { signature: key.sign(digest, core.Curve.secp256k1), address: address.description() };
  } finally {
    // These objects live in WebAssembly memory, which the garbage collector does not free. The
    // returned values are computed before this block runs.
    address.delete();
    publicKey.delete();
    key.delete();
  }
}

/**
 * Call this only with a recovery byte the library accepts, since it aborts on others; the damaged
 * signatures below are therefore checked against null instead.
 */
function libraryRecover(signature: Uint8Array, digest: Uint8Array): string {
  const publicKey = core.PublicKey.recover(signature, digest);
  const address = core.AnyAddress.createWithPublicKey(publicKey, core.CoinType.ethereum);
  try {
    return address.description();
  } finally {
    address.delete();
    publicKey.delete();
  }
}

function withV(signature: Uint8Array, v: number): Uint8Array {
  const copy = Uint8Array.from(signature);
  copy[64] = v;
  return copy;
}

describe('recoverAddress', () => {
  it('agrees with the wallet library on valid signatures and every accepted recovery byte', () => {
    for (let round = 0; round < 20; round++) {
      const digest = randomBytes(32);
      const { signature, address } = librarySign(randomBytes(32), digest);
      expect(recoverAddress(signature, digest)).toBe(address);
      // The wrong parity recovers a different address, so the comparison is with the library and
      // not with the signer. For example, 37 folds to 0 and 100 to 1.
      for (const v of [0, 1, 27, 28, 29, 30, 34, 35, 36, 37, 38, 100, 255]) {
        expect(recoverAddress(withV(signature, v), digest), `v=${v}`).toBe(libraryRecover(withV(signature, v), digest));
      }
    }
  });

  it('agrees with the library on a high-s signature', () => {
    const digest = randomBytes(32);
    const { signature, address } = librarySign(randomBytes(32), digest);
    // The curve's order. For any valid s, n - s is valid too.
    const n = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
    const s = BigInt('0x' + Buffer.from(signature.subarray(32, 64)).toString('hex'));
    const high = Uint8Array.from(signature);
    // Without the padding, a difference with leading zeros would give fewer than 32 bytes and
    // shift s.
    high.set(Buffer.from((n - s).toString(16).padStart(64, '0'), 'hex'), 32);
    // Negating s mirrors the nonce point, so the recovery bit must flip to reach the same key.
    high[64] = signature[64]! ^ 1;
    expect(libraryRecover(high, digest)).toBe(address);
    expect(recoverAddress(high, digest)).toBe(address);
  });

  // 5 and 26 lie between the accepted values, zero and all ones are out of range for r and s, and
  // 64 bytes fail the length check before a recovery byte is read.
  it.each([
    ['a recovery byte the library refuses', (sig: Uint8Array) => withV(sig, 5)],
    ['recovery byte 26', (sig: Uint8Array) => withV(sig, 26)],
    ['r and s zero', () => new Uint8Array(65)],
    ['r and s all ones', () => Uint8Array.from([...new Uint8Array(64).fill(0xff), 0])],
    ['a short signature', (sig: Uint8Array) => sig.subarray(0, 64)],
  ])('fails cleanly on %s', (_name, damage) => {
    const digest = randomBytes(32);
    const { signature } = librarySign(randomBytes(32), digest);
    expect(recoverAddress(damage(signature), digest)).toBeNull();
  });

  it('gives another address for a signature over another digest', () => {
    const digest = randomBytes(32);
    const { signature, address } = librarySign(randomBytes(32), digest);
    // Recovery cannot tell that a digest is wrong; it just yields another key, so a caller has to
    // compare addresses.
    expect(recoverAddress(signature, randomBytes(32))).not.toBe(address);
  });
});

describe('normaliseRecoveryByte', () => {
  it.each([
    [0, 0], [1, 1], [2, null], [26, null], [27, 0], [28, 1], [29, 0], [34, 1], [35, 0], [36, 1], [37, 0], [38, 1],
  ])('%i -> %s', (v, expected) => {
    expect(normaliseRecoveryByte(v)).toBe(expected);
  });
});

describe('isSignedBy', () => {
  const n = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
  // Expects a recovery byte of 0 or 1, so apply it before any offset: 27 ^ 1 would be 26, which is
  // refused.
  const highS = (sig: Uint8Array): Uint8Array => {
    const s = BigInt('0x' + Buffer.from(sig.subarray(32, 64)).toString('hex'));
    const high = Uint8Array.from(sig);
    high.set(Buffer.from((n - s).toString(16).padStart(64, '0'), 'hex'), 32);
    high[64] = sig[64]! ^ 1;
    return high;
  };
  // Each case: how the signature over the digest is changed, and whether it still stands.
  const cases: [string, (sig: Uint8Array, digest: Uint8Array) => Uint8Array, (digest: Uint8Array) => Uint8Array, boolean][] = [
    ['the signature as made', (sig) => sig, (d) => d, true],
    ['v as 27/28', (sig) => withV(sig, sig[64]! + 27), (d) => d, true],
    ['v in EIP-155 form', (sig) => withV(sig, sig[64]! + 35 + 2 * 56), (d) => d, true],
    ['its high-s twin', highS, (d) => d, true],
    ['the other recovery bit', (sig) => withV(sig, sig[64]! ^ 1), (d) => d, false],
    ['the high-s twin with the original bit', (sig) => withV(highS(sig), sig[64]!), (d) => d, false],
    ['a recovery byte the library refuses', (sig) => withV(sig, 5), (d) => d, false],
    ['another digest', (sig) => sig, () => randomBytes(32), false],
    ['r and s zero', () => new Uint8Array(65), (d) => d, false],
    ['a short signature', (sig) => sig.subarray(0, 64), (d) => d, false],
    ['another key\'s signature', (_sig, d) => librarySign(randomBytes(32), d).signature, (d) => d, false],
  ];

  it.each(cases)('judges %s as recovery does, before and after the key is known', (_name, change, digestOf, stands) => {
    // The first pass meets an address with no remembered key, so the recovered key is hashed; in
    // the second, an intact signature matches the remembered key.
    for (const known of [false, true]) {
      const seed = randomBytes(32);
      const address = librarySign(seed, randomBytes(32)).address;
      if (known) {
        const primer = randomBytes(32);
        // Only a successful check stores the key, so this must hold for the address to count as
        // known.
        expect(isSignedBy(librarySign(seed, primer).signature, primer, address)).toBe(true);
      }
      const digest = randomBytes(32);
      const signature = change(librarySign(seed, digest).signature, digest);
      // May differ from the digest that was signed, which is how the "another digest" case works.
      const checked = digestOf(digest);
      expect(isSignedBy(signature, checked, address), `known key: ${known}`).toBe(stands);
      // recoverAddress does not use the remembered keys, so this shows that they leave the verdict
      // unchanged.
      expect(recoverAddress(signature, checked) === address).toBe(stands);
    }
  });
});
