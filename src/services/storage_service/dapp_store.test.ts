/*
 * Checks how stored DApp rows become the per-account lists of the home screen. All cases share one
 * app and one temporary data folder; after each, the wallets are locked and the history erased, so
 * no case sees another's rows. Rows are written with plain SQL, wallets are unlocked in the shared
 * state, and storeDapp.getDapp joins the two.
 */
import { DeveloperLog } from '../../utils/log.js';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { walletFromPhrase } from '../../wallet/wallet.js';
import { loadWalletCore } from '../../wallet/wallet_core.js';
import { storeDapp } from './dapp_store.js';
import { deleteAllData } from './erasure.js';
import { AccountState } from '../account_state.js';
import type { AppContext } from '../app_context.js';
import { testAppContext } from '../../../test/support/app_context.js';

/** The app whose stores and history the cases use. */
let app: AppContext;

/** The unlocked wallets, as a platform holds them. */
const state = new AccountState(new DeveloperLog().log);

const first = Wallet.createRandom();
const second = Wallet.createRandom();
const stranger = Wallet.createRandom();

/**
 * Plain SQL lets a case store a null address, name or rule list, which insertdapp's parameter
 * types do not allow. No kept read goes stale by it, as getAllDapp queries the table each time.
 */
async function store(address: string | null, id: string, dapplist: string | null, mathod: string | null = 'Demo'): Promise<void> {
  const database = await app.history.database();
  database.prepare('INSERT INTO dapp (id, address, version, mathod, imagePath, dapplist) VALUES (?, ?, ?, ?, ?, ?)').run(id, address, '1.0.0', mathod, null, dapplist);
}

beforeAll(async () => {
  app = testAppContext({ config: { dataDir: mkdtempSync(join(tmpdir(), 'corvane-dapp-store-')) } });
  await loadWalletCore();
});

afterEach(async () => {
  state.lockAll();
  await deleteAllData(app.history);
});

afterAll(() => app.history.close());

describe('storeDapp.getDapp', () => {
  // The result is built from the wallets and not from the rows, so a stored row alone adds no key.
  it('gives an empty map with no unlocked wallet', async () => {
    await store(first.address, 'a', '{}');
    expect((await storeDapp.getDapp(app.history, state.unlocked)).size).toBe(0);
  });

  it('gives every unlocked account, in wallet order, at most its latest DApp', async () => {
    // The second wallet is unlocked first, against the order of the rows, so the key order can
    // only come from the wallets.
    state.unlock([walletFromPhrase(second.mnemonic!.phrase), walletFromPhrase(first.mnemonic!.phrase)]);
    // Row a is replaced by b, the later one of the same address. Row c has no rule list and is
    // skipped, so b stays; d belongs to no unlocked wallet and e to no address.
    await store(first.address, 'a', '{"v":1}');
    await store(first.address, 'b', '{"v":2}', null);
    await store(first.address, 'c', null);
    await store(stranger.address, 'd', '{}');
    await store(null, 'e', '{}');
    const dapps = await storeDapp.getDapp(app.history, state.unlocked);
    expect([...dapps.keys()]).toEqual([second.address, first.address]);
    expect(dapps.get(second.address)).toEqual([]);
    // The null name and image path of row b come out as empty strings.
    expect(dapps.get(first.address)).toEqual([{ mathod: '', imagePath: '', version: '1.0.0', dapplist: '{"v":2}' }]);
  });

  it('gives each account an empty list when no DApp is stored', async () => {
    state.unlock([walletFromPhrase(first.mnemonic!.phrase)]);
    expect(await storeDapp.getDapp(app.history, state.unlocked)).toEqual(new Map([[first.address, []]]));
  });
});
