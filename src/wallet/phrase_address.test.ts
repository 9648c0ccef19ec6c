/*
 * Holds the native phrase-to-address derivation to two independent ones, ethers and the wallet
 * library, over fixed and freshly made phrases. A second group feeds it altered forms of one
 * phrase and expects null, the signal that the library must handle them.
 */
import { readFileSync } from 'node:fs';
import { Wallet } from 'ethers';
import { beforeAll, describe, expect, it } from 'vitest';
import { phraseAccountAddress } from './phrase_address.js';
import { createPhrase, walletFromPhrase } from './wallet.js';
import { loadWalletCore } from './wallet_core.js';

const fixture = JSON.parse(readFileSync(new URL('./fixtures/library_key_store.json', import.meta.url), 'utf8')) as { phrase: string; address: string };
// The well-known test phrases of 12 and 24 words, and phrases the library makes.
const KNOWN = [
  fixture.phrase,
  'test test test test test test test test test test test junk',
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon art',
];

beforeAll(async () => {
  // createPhrase and walletFromPhrase reach the library through walletCore(), which throws until
  // this load has finished.
  await loadWalletCore();
});

describe("a phrase's account address without the wallet library", () => {
  it("is ethers' and the library's address of the same phrase", async () => {
    const phrases = [...KNOWN, ...Array.from({ length: 12 }, () => createPhrase())];
    for (const phrase of phrases) {
      const account = walletFromPhrase(phrase);
      try {
        const address = await phraseAccountAddress(phrase);
        expect(address).toBe(Wallet.fromPhrase(phrase).address);
        expect(address).toBe(account.address);
      } finally {
        // Runs even when an expectation above throws, so a failing phrase does not leave its
        // library wallet behind.
        account.delete();
      }
    }
    // Compares with an address stored in the fixture, not one computed during the run.
    expect(await phraseAccountAddress(fixture.phrase)).toBe(fixture.address);
  });

  // A string pattern replaces only its first match, so a single odd separator must be enough for
  // PLAIN_PHRASE to refuse the phrase before any seed is derived.
  it.each([
    ['two spaces between words', fixture.phrase.replace(' ', '  ')],
    ['a leading space', ' ' + fixture.phrase],
    ['a capital letter', 'T' + fixture.phrase.slice(1)],
    ['a word in other letters', fixture.phrase.replace(/^\S+/, 'ábaco')],
    ['a line break', fixture.phrase.replace(' ', '\n')],
  ])('is left to the library for a phrase with %s', async (_case, phrase) => {
    expect(await phraseAccountAddress(phrase)).toBeNull();
  });
});
