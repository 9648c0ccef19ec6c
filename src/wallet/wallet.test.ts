/*
 * Exercises phrase creation and checking, account derivation, digest signing and path checking,
 * with ethers as the second opinion on addresses and signatures. The WebAssembly library is loaded
 * once beforehand, since phrase and wallet calls throw until it is. Wallets are deleted in finally
 * blocks, so a failed expectation still frees them.
 */
import { readFileSync } from 'node:fs';
import { recoverAddress, Wallet } from 'ethers';
import { beforeAll, describe, expect, it } from 'vitest';
import { signDigest } from './secp256k1.js';
import { accountKey } from './session_keys.js';
import { ACCOUNT_KEY_PATH, createPhrase, isDerivationPath, isValidPhrase, walletFromPhrase } from './wallet.js';
import { loadWalletCore } from './wallet_core.js';

const fixture = JSON.parse(readFileSync(new URL('./fixtures/library_key_store.json', import.meta.url), 'utf8')) as { phrase: string; address: string };

beforeAll(async () => {
  await loadWalletCore();
});

describe('wallet facade', () => {
  it('makes 24-word phrases that the phrase check accepts', () => {
    const phrase = createPhrase();
    // 256 bits of entropy plus 8 checksum bits make 264, which at 11 bits a word is 24 words.
    expect(phrase.split(' ')).toHaveLength(24);
    expect(isValidPhrase(phrase)).toBe(true);
    expect(createPhrase()).not.toBe(phrase);
  });

  // The first two rows need the word "eight" in the fixture phrase: without it, replace returns
  // the phrase unchanged and the check would accept it.
  it.each([
    ['a changed word', fixture.phrase.replace('eight', 'nine')],
    ['an unknown word', fixture.phrase.replace('eight', 'corvane')],
    ['empty text', ''],
    ['odd characters', '\u0000 \uffff \ud800'],
  ])('refuses %s without aborting the library', (_name, phrase) => {
    expect(isValidPhrase(phrase)).toBe(false);
    expect(() => walletFromPhrase(phrase)).toThrow('The recovery phrase is not valid');
  });

  it('derives the account address that ethers derives from the same phrase', () => {
    const wallet = walletFromPhrase(fixture.phrase);
    try {
      expect(wallet.address).toBe(fixture.address);
      expect(Wallet.fromPhrase(fixture.phrase).address).toBe(fixture.address);
      expect(accountKey(wallet).address).toBe(fixture.address);
    } finally {
      wallet.delete();
    }
  });

  it('signs a digest so that ethers recovers the key', () => {
    const wallet = walletFromPhrase(fixture.phrase);
    try {
      const digest = new Uint8Array(32).fill(7);
      const signature = signDigest(accountKey(wallet).privateKey, digest);
      // ethers reads r, s and v as one hex string; a last byte of 0 or 1 becomes 27 or 28, written
      // 1b or 1c, so it needs no padding.
      const hex = '0x' + Buffer.from(signature.subarray(0, 64)).toString('hex') + (signature[64]! + 27).toString(16);
      expect(signature).toHaveLength(65);
      expect(recoverAddress(digest, hex)).toBe(fixture.address);
    } finally {
      wallet.delete();
    }
  });

  // 2147483648 is 0x80000000, the first number refused; the other refused rows already fail the
  // pattern, which allows one apostrophe at most after each number.
  it.each([
    [ACCOUNT_KEY_PATH, true],
    ["m/44'/60'/0'/3/17", true],
    ['m/0', true],
    ["m/44'/60'/2147483648'/0/0", false],
    ['m/', false],
    ["44'/60'", false],
    ["m/44''/60", false],
    ['m/-1', false],
    ['m/1/x', false],
  ])('isDerivationPath(%j) is %s', (path, expected) => {
    expect(isDerivationPath(path)).toBe(expected);
  });
});
