/*
 * Checks the per-wallet key cache against ethers and a direct library derivation, using the phrase
 * and address of a JSON fixture. The library is loaded first, because making a wallet calls it
 * synchronously. Each test makes its own wallet and releases it at the end, so no cached key
 * carries over.
 */
import { readFileSync } from 'node:fs';
import { HDNodeWallet } from 'ethers';
import { beforeAll, describe, expect, it } from 'vitest';
import { accountKey, derivedSessionKey, keyAtPath, releaseWallet } from './session_keys.js';
import { derivedKey, keyData, walletFromPhrase } from './wallet.js';
import { loadWalletCore } from './wallet_core.js';

const fixture = JSON.parse(readFileSync(new URL('./fixtures/library_key_store.json', import.meta.url), 'utf8')) as { phrase: string; address: string };

beforeAll(async () => {
  await loadWalletCore();
});

describe('session keys', () => {
  it('derive each key once, as the library and ethers derive it, and forget it when the wallet is released', () => {
    const wallet = walletFromPhrase(fixture.phrase);
    const account = accountKey(wallet);
    expect(account.address).toBe(fixture.address);
    expect(accountKey(wallet)).toBe(account);

    const sender = derivedSessionKey(wallet, 60, 0, 3, 17);
    const peer = HDNodeWallet.fromPhrase(fixture.phrase, '', "m/44'/60'/0'/3/17");
    expect('0x' + Buffer.from(sender.privateKey).toString('hex')).toBe(peer.privateKey);
    expect(sender.address).toBe(peer.address);
    expect('0x' + Buffer.from(sender.addressBytes).toString('hex')).toBe(peer.address.toLowerCase());
    const library = derivedKey(wallet, 60, 0, 3, 17);
    expect(keyData(library)).toEqual(sender.privateKey);
    library.delete();
    expect(derivedSessionKey(wallet, 60, 0, 3, 17)).toBe(sender);
    // This lookup is cached under its path text, apart from the entry for the four numbers, so the
    // address is compared and not the object.
    expect(keyAtPath(wallet, "m/44'/60'/0'/3/17").address).toBe(peer.address);

    releaseWallet(wallet);
    // The test still holds the cache's own arrays, so zeros here show that the release overwrote
    // the bytes and did not just drop the entries.
    expect(account.privateKey.every((byte) => byte === 0)).toBe(true);
    expect(sender.privateKey.every((byte) => byte === 0)).toBe(true);
  });

  it('keep refusing what the library would refuse, on every call', () => {
    const wallet = walletFromPhrase(fixture.phrase);
    try {
      // A refusal throws before anything is stored, so the second round must meet the same checks
      // again.
      for (let call = 0; call < 2; call++) {
        expect(() => derivedSessionKey(wallet, 999_999, 0, 0, 0)).toThrow('Unknown coin type');
        // 2 ** 31 is 2147483648, one above the highest number a path step may hold.
        expect(() => derivedSessionKey(wallet, 60, 0, 2 ** 31, 0)).toThrow('change number');
        expect(() => keyAtPath(wallet, 'm/x')).toThrow('Invalid derivation path');
      }
    } finally {
      releaseWallet(wallet);
    }
  });
});
