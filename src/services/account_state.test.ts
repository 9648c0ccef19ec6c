/*
 * Checks the account state with real wallets and a real log file. Each case starts from a fresh
 * state over the same two random phrases, changes it through its methods and reads back what is
 * shown, unlocked or released. The wallet library is loaded and the log opened once, before the
 * first case.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeveloperLog } from '../utils/log.js';
import type { Account } from '../wallet/account.js';
import { walletFromPhrase } from '../wallet/wallet.js';
import { loadWalletCore } from '../wallet/wallet_core.js';
import { AccountState } from './account_state.js';

const developerLog = new DeveloperLog();

const phrases = [Wallet.createRandom().mnemonic!.phrase, Wallet.createRandom().mnemonic!.phrase];
let logFile: string;

beforeAll(async () => {
  logFile = join(mkdtempSync(join(tmpdir(), 'corvane-account-state-')), 'corvane.log');
  developerLog.open(logFile, false);
  await loadWalletCore();
});

afterAll(() => developerLog.close());

/** A state with a wallet of each phrase unlocked, in order. */
function unlockedState(): AccountState {
  const state = new AccountState(developerLog.log);
  state.unlock(phrases.map((phrase) => walletFromPhrase(phrase)));
  return state;
}

describe('AccountState', () => {
  it('lets through only the account shown while its details screen is on top', () => {
    const state = unlockedState();
    const [first, second] = state.unlocked as [Account, Account];
    expect(state.shownOnTop(first.address)).toBeNull();
    state.show(first);
    state.routeChanged('/detailAccount');
    expect(state.shownOnTop(first.address)).toBe(first);
    // The second account is unlocked too, which is not enough: the address must be that of the
    // account shown.
    expect(state.shownOnTop(second.address)).toBeNull();
    state.routeChanged('/dappInstall');
    expect(state.shownOnTop(first.address)).toBeNull();
    // Back on the details route, the null that follows can only come from `showNone`.
    state.routeChanged('/detailAccount');
    state.showNone();
    expect(state.shownOnTop(first.address)).toBeNull();
    // Flushed first, so that the route's line is in the file when it is read.
    developerLog.flush();
    expect(readFileSync(logFile, 'utf8')).toContain('Updating current route to: /dappInstall');
    state.lockAll();
  });

  it('removes an address\'s wallets, releasing them and giving their positions, and the shown one with them', () => {
    const state = unlockedState();
    const [first, second] = state.unlocked as [Account, Account];
    state.show(first);
    // The position is the one held before the removal: 1 here, while the first account stays shown
    // at 0.
    expect(state.remove(second.address)).toEqual([1]);
    expect(state.shown).toBe(first);
    expect(second.released).toBe(true);
    expect(state.remove(first.address)).toEqual([0]);
    expect(state.shown).toBeNull();
    expect(state.unlocked).toEqual([]);
  });

  it('releases every wallet when it locks them all', () => {
    const state = unlockedState();
    // A copy, because the state's list is empty after the lock and the wallets must still be at
    // hand.
    const wallets = [...state.unlocked];
    state.lockAll();
    expect(state.unlocked).toEqual([]);
    expect(wallets.every((wallet) => wallet.released)).toBe(true);
  });
});
