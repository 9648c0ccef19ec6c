/*
 * Boots one app harness, builds a vault of three accounts and drives the removal sheet through the
 * simulated screen, then checks the vault, the unlocked wallets, the route stack, the log and the
 * stored rows. Each case calls start to put back the vault, registration and unlocked wallets.
 * History rows and other preferences are not reset there, so what one case stores is still present
 * for the next unless the app wipes it.
 */
import { readFileSync } from 'node:fs';
import { Wallet } from 'ethers';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getAllDapp, insertdapp } from '../src/services/storage_service/dapps.js';
import { getSignsByAddress } from '../src/services/storage_service/signs.js';
import { getUserByAddressSingle, insertUser } from '../src/services/storage_service/users.js';
import { PIN_ATTEMPTS_PREFERENCE } from '../src/services/storage_service/pin_attempts.js';
import { addAcc, importWallet, REGISTERED_PREFERENCE, saveAcc, VAULT_KEY } from '../src/services/storage_service/vault.js';
import { isRegisted } from '../src/services/storage_service/registration.js';
import { isJsonObject, parseJson, toCompactJson, type JsonObject } from '../src/utils/json.js';
import { createPhrase, walletFromPhrase } from '../src/wallet/wallet.js';
import type { WidgetNode } from '../src/ui/frame_protocol.js';
import { bootHarness, type Harness } from './support/app_harness.js';
import { eventually } from './support/app_process.js';
import { frameNodes } from './support/frame_nodes.js';
import { attachHost } from './support/host_session.js';
import { storeSigns } from './support/history_rows.js';

// Removing accounts from a real vault through the account details screen's confirmation sheet.

const fixture = JSON.parse(readFileSync(new URL('../src/wallet/fixtures/library_key_store.json', import.meta.url), 'utf8')) as {
  pin: string;
  phrase: string;
  address: string;
  keyStore: Record<string, unknown>;
};

interface Account {
  phrase: string;
  address: string;
  /** The member's key store as the vault holds it. */
  keyStore: string;
}

/**
 * Shared by the whole file; a case that leaves the app in an odd state hands it on to the next
 * one, apart from what beforeEach and start put back.
 */
let harness: Harness;
let accounts: [Account, Account, Account];
/** The vault with the three accounts, members "0", "1", "2" in that order. */
let vaultOfThree: string;

/**
 * Gives the vault as an ordered map from member name to key store, and throws on any other JSON so
 * that a damaged vault cannot pass for an empty one.
 */
function members(text: string | null): JsonObject {
  const vault = parseJson(text ?? '');
  if (!isJsonObject(vault)) throw new Error('the vault is not an object');
  return vault;
}

/**
 * Pairs in stored order, with key stores as compact text, so one toEqual catches a wrong name, a
 * wrong key store and a wrong order.
 */
const memberTexts = (text: string | null): [string, string][] => [...members(text)].map(([name, keyStore]) => [name, toCompactJson(keyStore)]);
const vaultText = (): Promise<string | null> => harness.context.folder.secure.read(VAULT_KEY);

/** Starts each case from the vault, registration and unlocked wallets of these accounts. */
async function start(vault: string, unlocked: string[]): Promise<void> {
  await harness.context.folder.secure.write(VAULT_KEY, vault);
  await harness.context.folder.preferences.setBool(REGISTERED_PREFERENCE, true);
  // Wallets left by an earlier case go first, so the unlocked list holds just these phrases in the
  // given order. The card index passed to openRemoval counts along that list.
  harness.app.platform.accounts.lockAll();
  harness.app.platform.accounts.unlock(unlocked.map((phrase) => walletFromPhrase(phrase)));
  // Reads the length after unlocking, so the list of authorised flags gets one entry per wallet of
  // this case.
  harness.app.platform.accounts.activeViewManager.updateActive(harness.app.platform.accounts.unlocked.length);
  harness.app.platform.accounts.showNone();
}

/** Opens the account's removal sheet from its card, as the user does. */
async function openRemoval(index: number): Promise<void> {
  const { tester } = harness;
  // The navigation's promise is deliberately not awaited; the pump that follows brings the new
  // screen up before the first tap.
  void harness.app.view.navigator.pushNamedAndRemoveUntil('/account');
  await tester.pump();
  await tester.tap(`account-card-${index}`);
  await tester.tap('tab-2');
  await tester.tap('Remove wallet');
  // Fails here, before any confirmation, if the taps did not bring up the sheet, so callers can
  // rely on it being open.
  expect(tester.hasText('You are about to remove your wallet')).toBe(true);
}

/** Confirms the removal; gives the developer log's lines written meanwhile. */
async function removeThroughSheet(index: number): Promise<string> {
  await openRemoval(index);
  // Measured once the sheet is open, so the returned slice leaves out whatever opening it wrote.
  const before = harness.developerLog().length;
  await harness.tester.tap('I understand, continue');
  return harness.developerLog().slice(before);
}

const unlockedAddresses = (): string[] => harness.app.platform.accounts.unlocked.map((wallet) => wallet.address);
/**
 * The sheet counts as a route with a null name: with it open, the stack reads '/account',
 * '/detailAccount', null.
 */
const routeNames = (): (string | null)[] => harness.app.view.navigator.routeStack.map((route) => route.settings.name);

/**
 * Puts one row for the address in each of the user, dapp and sign tables, so a case can tell
 * whether a removal touches them.
 */
async function storeRows(address: string): Promise<void> {
  await insertUser(harness.context.history, address);
  await insertdapp(await harness.context.history.database(), 'dapp-1', address, '1.0.0', 'Demo', '', '{}');
  await storeSigns(harness.context.history, [{ address, datetime: '2024-05-01 10:00:00.000', signMethod: 'approve', sign: '{}' }]);
}

beforeAll(async () => {
  harness = await bootHarness();
  // Both imports run side by side, but Promise.all keeps input order, so made[0] becomes member
  // "1" and made[1] member "2".
  const made = await Promise.all(
    [createPhrase(), createPhrase()].map(async (phrase) => ({ phrase, address: Wallet.fromPhrase(phrase).address, keyStore: await importWallet(phrase, fixture.pin, harness.app.platform.app.workers) })),
  );
  accounts = [{ phrase: fixture.phrase, address: fixture.address, keyStore: JSON.stringify(fixture.keyStore) }, made[0]!, made[1]!];
  expect(await saveAcc(harness.context.folder, accounts[0].keyStore, fixture.pin)).toEqual({ kind: 'saved' });
  // Added one after another, since each call extends the same vault entry and the order decides
  // the member number.
  for (const account of accounts.slice(1)) expect(await addAcc(harness.context.folder, account.keyStore, fixture.pin)).toEqual({ kind: 'saved' });
  // Taken after the last addition; cases compare against this exact text and write it back through
  // start.
  vaultOfThree = (await vaultText())!;
});

afterAll(async () => {
  // Wallets are locked while the harness is still running, as the accounts belong to its app.
  harness.app.platform.accounts.lockAll();
  await harness.close();
});

beforeEach(async () => {
  // Replaces whatever route stack the previous case left, including a sheet that stayed open.
  void harness.app.view.navigator.pushNamedAndRemoveUntil('/home');
  await harness.tester.pump();
});

describe('removing one of several accounts', () => {
  it('takes the member out, renumbers the rest, keeps the account\'s data and returns to the account home screen', async () => {
    const [a, b, c] = accounts;
    await start(vaultOfThree, [a.phrase, b.phrase, c.phrase]);
    await storeRows(b.address);
    const log = await removeThroughSheet(1);

    const original = memberTexts(vaultOfThree);
    // Removing index 1 of 0, 1, 2 leaves member 0 as it was and moves old member 2 to name "1",
    // with its key store text unchanged.
    expect(memberTexts(await vaultText())).toEqual([
      ['0', original[0]![1]],
      ['1', original[2]![1]],
    ]);
    expect(unlockedAddresses()).toEqual([a.address, c.address]);
    expect(await isRegisted(harness.context.folder)).toBe(true);
    expect(routeNames()).toEqual(['/account']);
    expect(harness.app.platform.accounts.shown).toBeNull();
    // The number after "kS" agrees with the members left in the vault: 2 here, and 3 in the next
    // case, where none is taken out.
    for (const line of ['Removed entry with key: 1', 'kS: 2', 'Wallet and associated data removed for address: ' + b.address]) expect(log).toContain(line);
    expect(await getUserByAddressSingle(harness.context.history, b.address)).not.toBeNull();
    // The rows of the removed account outlive it while other accounts remain. The exact list also
    // requires that no earlier case has left a dapp row behind.
    expect((await getAllDapp(harness.context.history)).map((row) => row.address)).toEqual([b.address]);
    expect(await getSignsByAddress(harness.context.history, b.address)).toHaveLength(1);
    // The home screen shows the accounts that are left.
    expect(harness.tester.findByKey('account-card-1')).toBeDefined();
    // Card keys count positions from 0, so two remaining accounts give cards 0 and 1 and no card
    // 2.
    expect(harness.tester.findByKey('account-card-2')).toBeUndefined();
  });

  it('rewrites the vault unchanged for an unlocked account that has no member, and still lets its wallet go', async () => {
    const [a, b, c] = accounts;
    const stranger = createPhrase();
    // The fourth wallet is unlocked but absent from the vault, so index 3 exists on screen and
    // matches no member.
    await start(vaultOfThree, [a.phrase, b.phrase, c.phrase, stranger]);
    const log = await removeThroughSheet(3);
    // Compares the raw text, so even a change in member order or spacing would fail.
    expect(await vaultText()).toBe(vaultOfThree);
    expect(log).not.toContain('Removed entry with key: ');
    expect(log).toContain('kS: 3');
    expect(unlockedAddresses()).toEqual([a.address, b.address, c.address]);
    expect(routeNames()).toEqual(['/account']);
  });
});

describe('the authorised accounts after a removal', () => {
  const cardBackgrounds = (key: string): (string | undefined)[] => {
    const card = harness.tester.findByKey(key);
    // Throwing keeps a missing card from looking like a card without backgrounds.
    if (card === undefined) throw new Error(`no card ${key}`);
    // Collects the background of each box node in the card, in walking order; other node types add
    // nothing.
    return [...frameNodes(card as WidgetNode)].flatMap((node) => (node.type === 'box' ? [node.box.background] : []));
  };

  it('keeps each account\'s own consent: the session check answers for the ticked account only, and its card is marked', async () => {
    const [a, b, c] = accounts;
    await start(vaultOfThree, [a.phrase, b.phrase, c.phrase]);
    const host = await attachHost(harness);
    try {
      void harness.app.view.navigator.pushNamedAndRemoveUntil('/account');
      await harness.tester.pump();
      const authId = await host.send('app.authenticate');
      // The request reaches the app through the host connection, outside the tester's control, so
      // the case waits for the route before it draws and ticks.
      await eventually(() => harness.app.platform.accounts.route === '/accountAuth', 'the authorisation screen');
      await harness.tester.pump();
      // Ticks the second card, which is b; a and c stay without consent.
      await harness.tester.choose('account-tick-1', true);
      await harness.tester.tap('CONFIRM');
      expect((await host.onlyReply(authId)).map((item) => item.signer)).toEqual([b.address]);

      await removeThroughSheet(0);
      expect(unlockedAddresses()).toEqual([b.address, c.address]);
      // Consent has to move with its account. The flags were false, true, false; dropping index 0
      // leaves true, false, so b is still the ticked one at its new index 0. Flags kept by
      // position would now authorise c.
      expect(harness.app.platform.accounts.activeViewManager.activeView).toEqual([true, false]);
      const checked = await host.onlyReply(await host.send('app.check_session'));
      expect(checked.map((item) => item.signer)).toEqual([b.address]);
      expect(checked.map((item) => (item.value as { result: { account: string } }).result.account)).toEqual([b.address]);

      expect(harness.tester.routeName).toBe('/account');
      // The ticked card and the unticked one below differ in both box colours, which shows that
      // the mark followed b to index 0.
      expect(cardBackgrounds('account-card-0')).toEqual(['#ADF802', '#ADF80255']);
      expect(cardBackgrounds('account-card-1')).toEqual(['#D9D9D9', '#F5F5F5']);
    } finally {
      // Runs even when an expectation fails, so the host connection does not stay attached to the
      // shared harness for later cases.
      await host.close();
    }
  });
});

describe('removing the last account', () => {
  it('erases the secure store, the registration and every table, and leaves only the welcome screen', async () => {
    const [a] = accounts;
    // Builds a vault with the first member alone, so this removal takes the last account and leads
    // to the full wipe instead of a renumbering.
    await start(toCompactJson(new Map([['0', members(vaultOfThree).get('0')!]])), [a.phrase]);
    // This entry and the attempt count below have nothing to do with the removed account; their
    // loss shows that the wipe covers more than the vault.
    await harness.context.folder.secure.write('other entry', 'kept until the wipe');
    await harness.context.folder.preferences.setInt(PIN_ATTEMPTS_PREFERENCE, 4);
    await storeRows(a.address);
    await removeThroughSheet(0);

    expect(await vaultText()).toBeNull();
    expect(await harness.context.folder.secure.read('other entry')).toBeNull();
    expect(await harness.context.folder.preferences.getBool(REGISTERED_PREFERENCE)).toBeNull();
    expect(await harness.context.folder.preferences.getInt(PIN_ATTEMPTS_PREFERENCE)).toBeNull();
    expect(await isRegisted(harness.context.folder)).toBe(false);
    expect(await getAllDapp(harness.context.history)).toEqual([]);
    expect(await getSignsByAddress(harness.context.history, a.address)).toEqual([]);
    expect(await getUserByAddressSingle(harness.context.history, a.address)).toBeNull();
    // The row numbers start over.
    await insertUser(harness.context.history, a.address);
    // Rows were inserted in this table before the wipe, so a number counter that survived it would
    // give more than 1.
    expect((await getUserByAddressSingle(harness.context.history, a.address))!.No).toBe(1);
    expect(unlockedAddresses()).toEqual([]);
    expect(harness.app.platform.accounts.shown).toBeNull();
    expect(routeNames()).toEqual(['/home']);
    // Nothing may lie under the welcome screen, or going back would reach a screen of the removed
    // account.
    expect(harness.app.view.navigator.canPop()).toBe(false);
    expect(harness.app.platform.accounts.route).toBe('/home');
    expect(harness.tester.hasText('Create New Account')).toBe(true);
  });
});

describe('the confirmation sheet', () => {
  it.each([
    ['"Cancel"', 'remove-cancel'],
    ['the cross', 'remove-close'],
  ])('closes by %s without any change', async (_name, key) => {
    const [a, b, c] = accounts;
    await start(vaultOfThree, [a.phrase, b.phrase, c.phrase]);
    await openRemoval(1);
    await harness.tester.tap(key);
    expect(harness.tester.frame.sheet).toBeNull();
    expect(harness.tester.routeName).toBe('/detailAccount');
    // The navigator and the accounts object each record the current route, so both have to be back
    // on the details screen.
    expect(harness.app.platform.accounts.route).toBe('/detailAccount');
    expect(await vaultText()).toBe(vaultOfThree);
    expect(unlockedAddresses()).toEqual([a.address, b.address, c.address]);
  });

  it('shows the notice in two numbered paragraphs', async () => {
    const [a] = accounts;
    await start(vaultOfThree, [a.phrase]);
    await openRemoval(0);
    // The count is exact: openRemoval is content with a single occurrence of this text, while the
    // open sheet must show it in two places.
    expect(harness.tester.texts().filter((text) => text === 'You are about to remove your wallet')).toHaveLength(2);
    expect(harness.tester.texts()).toContain(
      '1. Your current wallet and the tokens held therein will be removed from this app. However, this will not delete the assets from your wallet.\n\n' +
        '2. You can only recover this wallet with your Secret Phrase. Corvane does not store or have access to your Secret Phrase.',
    );
  });

  it('stays open with no message and no change when there is no vault', async () => {
    const [a, b] = accounts;
    await start(vaultOfThree, [a.phrase, b.phrase]);
    // Deleted after start has written it, so the wallets are unlocked and the sheet opens, but the
    // confirmation finds no vault to read.
    await harness.context.folder.secure.delete(VAULT_KEY);
    const shownBefore = harness.tester.shownTexts().length;
    expect(await removeThroughSheet(1)).toContain('Wallet removal did not start: The key vault is missing: ');
    expect(harness.tester.frame.sheet).not.toBeNull();
    // Looks just at messages shown since shownBefore, so an error from an earlier case does not
    // count.
    expect(harness.tester.shownTexts().slice(shownBefore).filter((message) => message.startsWith('Error'))).toEqual([]);
    expect(routeNames()).toEqual(['/account', '/detailAccount', null]);
    expect(unlockedAddresses()).toEqual([a.address, b.address]);
    expect(await isRegisted(harness.context.folder)).toBe(true);
  });

  it('shows a failure after the vault was read, then still goes on by the registration', async () => {
    const [a, b] = accounts;
    // Member 0 is valid JSON but holds no account, while b's own member 1 is intact. The vault can
    // therefore be read, and the removal fails when it examines the members.
    const broken = `{"0":{"crypto":{}},"1":${b.keyStore}}`;
    await start(broken, [a.phrase, b.phrase]);
    const log = await removeThroughSheet(1);
    const error = 'Error: Vault member 0 is not a key store with an account';
    expect(harness.tester.messages()).toContain(error);
    expect(log).toContain(error);
    // The failure comes before any change is stored: the vault text and both unlocked wallets stay
    // as they were.
    expect(await vaultText()).toBe(broken);
    expect(unlockedAddresses()).toEqual([a.address, b.address]);
    // Registration is still set, so the app leaves the sheet for the account home screen despite
    // the error, unlike the missing vault case, where the sheet stays open.
    expect(routeNames()).toEqual(['/account']);
  });
});
