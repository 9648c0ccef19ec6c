/*
 * Checks that an account makes its library wallet at the first need, keeps that one, and gives it
 * up on release. Both cases build accounts from the address and phrase of one JSON fixture, after
 * the wallet library has been loaded. The second case steps through the event loop turn by turn to
 * watch wallets appear in the background.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { DeveloperLog } from '../utils/log.js';
import { Account, makeWalletsInIdleTurns } from './account.js';
import { loadWalletCore } from './wallet_core.js';

const fixture = JSON.parse(readFileSync(new URL('./fixtures/library_key_store.json', import.meta.url), 'utf8')) as { phrase: string; address: string };
/**
 * Queued behind an immediate that already waits, so that one has run by the time this resolves.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

beforeAll(async () => {
  await loadWalletCore();
});

describe('Account', () => {
  it('makes the wallet of its phrase at the first need, once, and nothing after its release', () => {
    const account = new Account(fixture.address, fixture.phrase);
    expect(account.walletMade).toBe(false);
    const wallet = account.hdWallet();
    expect(account.hdWallet()).toBe(wallet);
    expect(wallet.mnemonic()).toBe(fixture.phrase);

    account.delete();
    expect(account.released).toBe(true);
    expect(account.walletMade).toBe(false);
    expect(() => wallet.mnemonic()).toThrow();
    expect(() => account.hdWallet()).toThrow('The account has been released');
    expect(account.address).toBe(fixture.address);
  });

  it('makes the wallets left unmade in idle turns, one a turn, and passes over a released account', async () => {
    const accounts = [0, 1, 2].map(() => new Account(fixture.address, fixture.phrase));
    accounts[1]!.delete();
    makeWalletsInIdleTurns(accounts, new DeveloperLog().log);
    expect(accounts.map((account) => account.walletMade)).toEqual([false, false, false]);
    await turn();
    expect(accounts.map((account) => account.walletMade)).toEqual([true, false, false]);
    // Two turns, because the released account still takes one: it stays in the queue, having no
    // wallet, and is passed over when its turn comes.
    await turn();
    await turn();
    expect(accounts.map((account) => account.walletMade)).toEqual([true, false, true]);
    expect(accounts[1]!.released).toBe(true);
    for (const account of accounts) account.delete();
  });
});
