/*
 * Checks that what the app keeps of the DApp table is dropped whenever the app writes that table.
 * A case installs two DApps, reads them through the app so the rows and the first version are
 * kept, changes the table, and reads again. The second answer is compared with a plain SELECT on
 * the same connection, which no kept read can colour. Changes made past the app serve as the
 * counter-check: they must stay unseen, or nothing was kept at all.
 */
import { DeveloperLog } from '../../utils/log.js';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { dataFolderPerCase } from '../../../test/support/case_folders.js';
import { parseJson, toCompactJson } from '../../utils/json.js';
import { removeWallet } from '../accounts/removal.js';
import { deleteDapp, getDappByAddress, getFirstDappVersion, insertdapp, updateDappList, updateDappValue } from './dapps.js';
import { deleteAllData } from './erasure.js';
import { insertSign } from './signs.js';
import { VAULT_KEY } from './vault.js';
import { AccountState } from '../account_state.js';

/** The unlocked wallets, as a platform holds them. */
const state = new AccountState(new DeveloperLog().log);

// The account's DApp rows and the first row's version are kept from their first read until the
// DApp table is written: each way the app writes it makes the next read see the table as it is.

const folders = dataFolderPerCase('corvane-dapp-reads-', () => ({ accounts: state }));
const fixture = JSON.parse(readFileSync(new URL('../../wallet/fixtures/library_key_store.json', import.meta.url), 'utf8')) as {
  address: string;
  keyStore: Record<string, unknown>;
};
/**
 * The account is the fixture's own, because the removal case needs an address whose key store can
 * be put in the vault.
 */
const ALICE = fixture.address;
const BOB = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';

/** What the table holds now, read past everything the app keeps. */
async function tableNow(): Promise<{ rows: unknown[]; first: unknown }> {
  // Statements prepared directly on the connection go round the kept rows, yet see the same
  // commits as the app does.
  const database = await folders.app.history.database();
  const first = database.prepare('SELECT version FROM dapp LIMIT 1').get() as { version: string } | undefined;
  // An empty table gives undefined here, as getFirstDappVersion does, so the two results compare
  // equal.
  return { rows: database.prepare('SELECT * FROM dapp WHERE address = ?').all(ALICE), first: first?.version };
}

async function readByApp(): Promise<{ rows: unknown[]; first: unknown }> {
  return { rows: await getDappByAddress(folders.app.history, ALICE), first: await getFirstDappVersion(folders.app.history) };
}

/**
 * Alice's row goes in first, so the first version is 1.0.0. Once her rows are deleted it is Bob's
 * 2.0.0, which shows up a first version kept too long.
 */
async function installTwo(): Promise<void> {
  const database = await folders.app.history.database();
  await insertdapp(database, 'swap', ALICE, '1.0.0', 'Swap', '', '{"a":1}');
  await insertdapp(database, 'vote', BOB, '2.0.0', 'Vote', '', '{"b":2}');
}

describe("the account's DApp rows", () => {
  it('are read once until the table is written: a change made past the app is not seen, a signature recorded changes nothing', async () => {
    await installTwo();
    const first = await readByApp();
    const database = await folders.app.history.database();
    // This update does not pass through writeDapps, so nothing kept is forgotten and 9.9.9 must
    // not appear in the next read.
    database.prepare("UPDATE dapp SET version = '9.9.9'").run();
    await insertSign(database, { address: ALICE, datetime: '2025-03-01 10:00:00.000', signMethod: 'approve', sign: '{}' });
    expect(await readByApp()).toEqual(first);
    expect(first.rows).toEqual([{ id: 'swap', address: ALICE, version: '1.0.0', mathod: 'Swap', imagePath: '', dapplist: '{"a":1}' }]);
  });

  it('are shared frozen, each caller with a list of its own', async () => {
    await installTwo();
    const rows = await getDappByAddress(folders.app.history, ALICE);
    // Object.assign throws on a frozen target, where a plain assignment would do so only in strict
    // mode.
    expect(() => Object.assign(rows[0]!, { version: '0.0.1' })).toThrow(TypeError);
    // Only the caller's copy of the list gets shorter; the kept list still has its one row.
    rows.pop();
    expect(await getDappByAddress(folders.app.history, ALICE)).toHaveLength(1);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['an install', async () => insertdapp(await folders.app.history.database(), 'game', ALICE, '3.0.0', 'Game', '', '{"c":3}')],
    ['an upgrade', () => updateDappValue(folders.app.history, ALICE, '1.1.0', '{"a":2}')],
    ['an uninstall', () => deleteDapp(folders.app.history, ALICE)],
    ['an edit of the rules', () => updateDappList(folders.app.history, ALICE, '{"a":3}')],
    ['a data wipe', () => deleteAllData(folders.app.history)],
    [
      'the removal of the last wallet',
      async () => {
        // The vault holds this one wallet, so taking it out leaves none.
        await folders.app.folder.secure.write(VAULT_KEY, toCompactJson(new Map([['0', parseJson(JSON.stringify(fixture.keyStore))]])));
        // A removal that did nothing would leave the table unchanged and the comparison would
        // still hold, so its outcome is asserted here.
        expect(await removeWallet(folders.app, ALICE)).toEqual({ kind: 'removed' });
      },
    ],
  ])('are read anew after %s', async (_name, write) => {
    await installTwo();
    // Without this read nothing would be kept when the write comes, and the case would pass even
    // if no write dropped anything.
    await readByApp();
    await write();
    expect(await readByApp()).toEqual(await tableNow());
  });

  it('are read anew after a first read of an empty table and an install', async () => {
    // An empty answer is kept too: an empty list for Alice, and a first version that was read and
    // is undefined.
    expect(await readByApp()).toEqual({ rows: [], first: undefined });
    await installTwo();
    expect(await readByApp()).toEqual(await tableNow());
  });
});
