/*
 * Puts two app contexts side by side and acts on one while looking at the other: vaults, PIN
 * counts, histories, a lost file and the stop. The first is the folder helper's app and the second
 * is built here on a new folder under the same root. After each case the logins of both are waited
 * for before the second's history is closed.
 */
import { mkdtempSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../app_context.js';
import { loadWalletCore } from '../../wallet/wallet_core.js';
import { releaseWallet } from '../../wallet/session_keys.js';
import { insertdapp, getDappByAddress } from './dapps.js';
import { HistoryUnusableError } from './history_faults.js';
import { countedPinCheck, failedPinAttempts } from './pin_attempts.js';
import { isRegisted } from './registration.js';
import { nowDatetimeText } from './sign_time.js';
import { getSignsByAddress, insertSign } from './signs.js';
import { getUserByAddressSingle, insertUser } from './users.js';
import { processPasscodeSetting, saveAcc, vaultOnDisk } from './vault.js';
import { dataFolderPerCase } from '../../../test/support/case_folders.js';
import { testAppContext } from '../../../test/support/app_context.js';

// Two apps in one process, each on a data folder of its own: what one keeps or suffers is never
// the other's.

const fixture = JSON.parse(readFileSync(new URL('../../wallet/fixtures/library_key_store.json', import.meta.url), 'utf8')) as {
  pin: string;
  address: string;
  keyStore: Record<string, unknown>;
};
const BOB = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';

const folders = dataFolderPerCase('corvane-two-folders-');
let first: AppContext;
let second: AppContext;

beforeAll(() => loadWalletCore());

beforeEach(() => {
  first = folders.app;
  second = testAppContext({ config: { dataDir: mkdtempSync(join(folders.root, 'second-')) } });
});

// Threads still deriving when a case ends would be ended inside a native call at the file's end.
afterEach(async () => {
  await Promise.all([first.folder.unlocksEnded(), second.folder.unlocksEnded()]);
  second.history.close();
});

/**
 * Resolves once the row is committed, and rejects when either the opening of the history or the
 * record fails.
 */
const sign = (app: AppContext, text: string): Promise<void> =>
  app.history.database().then((database) => insertSign(database, { address: fixture.address, datetime: nowDatetimeText(), signMethod: 'approve', sign: text }));
/**
 * The texts come newest first, as getSignsByAddress orders the rows.
 */
const signTexts = async (app: AppContext): Promise<(string | null)[]> => (await getSignsByAddress(app.history, fixture.address)).map((row) => row.sign);

describe('two apps on two data folders', () => {
  it('keep their vaults, registrations and counts of wrong PINs apart', async () => {
    expect(await saveAcc(first.folder, JSON.stringify(fixture.keyStore), fixture.pin)).toEqual({ kind: 'saved' });
    // The check answers false and the last function hands that on as the verdict, so one failed
    // entry is counted, in the first folder.
    await countedPinCheck(first.folder, async () => false, (opened) => opened);

    expect([await vaultOnDisk(first.folder), await vaultOnDisk(second.folder)]).toEqual(['accounts', 'none']);
    expect([await isRegisted(first.folder), await isRegisted(second.folder)]).toEqual([true, false]);
    expect([await failedPinAttempts(first.folder), await failedPinAttempts(second.folder)]).toEqual([1, 0]);
    const [wallet] = await processPasscodeSetting(first.folder, fixture.pin);
    expect(wallet?.address).toBe(fixture.address);
    releaseWallet(wallet!);
    // The same PIN on a folder without a vault gives an empty list rather than an error.
    expect(await processPasscodeSetting(second.folder, fixture.pin)).toEqual([]);
  });

  it('keep their histories apart: a signature, a DApp or a profile recorded in one is not in the other', async () => {
    await sign(first, '{first: 1}');
    await sign(second, '{second: 1}');
    await insertdapp(await first.history.database(), 'dapp-1', fixture.address, '1.0.0', 'Demo', '', '{}');
    await insertUser(second.history, BOB);

    // Both signatures are of the same address, so a shared history would show two rows on each
    // side.
    expect([await signTexts(first), await signTexts(second)]).toEqual([['{first: 1}'], ['{second: 1}']]);
    expect([(await getDappByAddress(first.history, fixture.address)).length, (await getDappByAddress(second.history, fixture.address)).length]).toEqual([1, 0]);
    // insertUser was given just an address; the name read back is the one a new profile starts
    // with.
    expect([await getUserByAddressSingle(first.history, BOB), (await getUserByAddressSingle(second.history, BOB))?.name]).toEqual([null, 'Untitled']);
  });

  it("go on signing in one while the other's history is gone from under it, and tell only the watchers of the one that failed", async () => {
    await sign(first, '{first: 1}');
    await sign(second, '{second: 1}');
    const told: [string, string | null][] = [];
    first.history.faults.watch((problem) => told.push(['first', problem]));
    second.history.faults.watch((problem) => told.push(['second', problem]));

    // The connection is still open when the file's path goes. insertSign looks at the files again
    // after its commit, and a row in a file gone from its path counts as failed.
    unlinkSync(first.folder.historyFile);
    await expect(sign(first, '{first: 2}')).rejects.toThrow(HistoryUnusableError);
    await expect(first.history.writable()).rejects.toThrow('was deleted while the app was running');

    await sign(second, '{second: 2}');
    await second.history.writable();
    expect(second.history.problem()).toBeNull();
    expect(await signTexts(second)).toEqual(['{second: 2}', '{second: 1}']);
    // Two calls on the first app were refused, yet its watcher was told once, with the same text
    // that problem() gives.
    expect(told).toEqual([['first', first.history.problem()]]);
  });

  it("stop on their own: closing one's history and waiting for its logins leaves the other's open and its login under way", async () => {
    await saveAcc(second.folder, JSON.stringify(fixture.keyStore), fixture.pin);
    const firstDatabase = await first.history.database();
    const secondDatabase = await second.history.database();
    // Taken before the spy replaces the method: calling it through the folder inside the mock
    // would run the mock again without end.
    const track = second.folder.trackUnlock.bind(second.folder);
    // Resolves when the login hands its opening to the folder. The opening is still passed on to
    // the real method, as unlocksEnded waits just for those it was given.
    const deriving = new Promise<void>((resolve) =>
      vi.spyOn(second.folder, 'trackUnlock').mockImplementation((opening) => {
        track(opening);
        resolve();
      }),
    );
    let secondUnlocked = false;
    const login = processPasscodeSetting(second.folder, fixture.pin).then((wallets) => {
      secondUnlocked = true;
      return wallets;
    });
    // Until here the login may not have begun its opening, and the stop of the first app would
    // then be tried against nothing.
    await deriving;

    first.history.close();
    // The first folder has no openings, so this ends without waiting. Were the set shared, it
    // would wait for the second's opening.
    await first.folder.unlocksEnded();
    // The flag still being false shows that the login had not finished when the first app's stop
    // was over.
    expect([firstDatabase.open, secondDatabase.open, secondUnlocked]).toEqual([false, true, false]);

    const wallets = await login;
    await second.folder.unlocksEnded();
    expect(wallets.map((wallet) => wallet.address)).toEqual([fixture.address]);
    // The wallets handed out by the login are the caller's to release.
    for (const wallet of wallets) releaseWallet(wallet);
  });
});
