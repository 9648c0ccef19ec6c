import { Transaction, Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { INVALID_ADDRESS, INVALID_GAS_PRICE } from '../src/page/dapp_edit_setting.js';
import { decodeSignRequest } from '../src/services/signing/sign_request.js';
import { NO_VALID_SCHEMA, signingOf, signTrasfer2, type SignOutcome } from '../src/services/signing/sign_transfer.js';
import { getDappByAddress, insertdapp } from '../src/services/storage_service/dapps.js';
import { deleteAllData } from '../src/services/storage_service/erasure.js';
import type { WidgetNode } from '../src/ui/frame_protocol.js';
import { parseJson, toCompactJson, toPlain, type JsonObject, type JsonValue } from '../src/utils/json.js';
import { DEFAULT_PICTURE } from '../src/widgets/stored_image.js';
import type { Harness } from './support/app_harness.js';
import { callCases, dappPackageText, DEFAULT_FIELDS, FIXED_TOKEN, MAX_GAS_PRICE, MERCHANT, transactionText, USER_TOKEN } from './support/dapp_fixture.js';
import { frameNodes } from './support/frame_nodes.js';
import { replyItems, startHostSession, type HostLink, type HostSession } from './support/host_session.js';

// The rule editing screen, opened over the first screen as the DApp details screen opens it, with
// the host on the real link.

const account = Wallet.createRandom();
/**
 * A random ethers wallet carries a mnemonic, hence the assertion. The session is started from this
 * phrase, so the app's wallet has the address the rows are stored under.
 */
const phrase = account.mnemonic!.phrase;
/**
 * Digits only, so a checksummed spelling is identical and plain text comparison works even after
 * ethers has rewritten the address.
 */
const TOKEN_A = '0x1111111111111111111111111111111111111111';
const TOKEN_B = '0x2222222222222222222222222222222222222222';
let session: HostSession;
let harness: Harness;
let host: HostLink;

/**
 * Parsed objects are read with `get` like a Map, so the cases turn them into plain values with
 * `toPlain` before comparing.
 */
function packageOf(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

/** definitions → user → bsc of a package. */
function bscRules(dappPackage: JsonObject): JsonObject {
  // A package lacking either outer level throws here, because `get` is then called on undefined;
  // only a missing "bsc" comes back as undefined.
  const user = (dappPackage.get('definitions') as JsonObject).get('user') as JsonObject;
  return user.get('bsc') as JsonObject;
}

async function storeDapp(text = dappPackageText()): Promise<void> {
  await insertdapp(await harness.context.history.database(), 'dapp-1', account.address, '1.0.0', 'Demo', '', toCompactJson(packageOf(text)));
}

async function storedRules(): Promise<unknown> {
  const rows = await getDappByAddress(harness.context.history, account.address);
  return toPlain(bscRules(packageOf(rows[0]!.dapplist!)));
}

/** Opens the screen for the stored package's "bsc" rules; `closed` settles with its result. */
async function openEditor(text = dappPackageText(), key = 'bsc'): Promise<{ closed: Promise<unknown> }> {
  // Not awaited, because the promise settles only when the route closes and the case still has to
  // work on the open screen.
  const closed = harness.app.view.navigator.pushNamed('/dappEditSetting', {
    updateEdit: bscRules(packageOf(text)),
    id: account.address,
    key,
    title: 'Demo',
    txVersion: '1.0.0',
    userImageBytes: null,
    DappName: 'Binance Smart Chain',
  });
  await harness.tester.pump();
  // The promise is wrapped in an object on purpose: returned bare from an async function, it would
  // make `await openEditor()` wait until the screen closes.
  return { closed };
}

function fieldText(key: string): string {
  const node = harness.tester.findByKey(key);
  // Throwing on a missing or different widget keeps a mistyped key from passing as an empty field.
  if (node?.type !== 'textField') throw new Error(`no text field "${key}"`);
  return node.text;
}

function chips(): string[] {
  return [...frameNodes(harness.tester.frame.screen)].filter((node): node is Extract<WidgetNode, { type: 'chip' }> => node.type === 'chip').map((node) => node.label);
}

/** The chip's close mark; the tester taps only buttons and tappable areas. */
async function removeChip(index: number): Promise<void> {
  // `index` counts the chips shown, which leave out the first token of the list. With
  // [FIXED_TOKEN, USER_TOKEN] stored, index 0 therefore means USER_TOKEN.
  harness.app.view.handleClientMessage({ type: 'tap', routeId: harness.tester.frame.route.id, key: `token-remove-${index}` });
  await harness.tester.pump();
}

async function userDefOfSession(): Promise<unknown> {
  const [item] = await host.onlyReply(await host.send('app.check_session'));
  // Takes the first DApp of the first answered item, so a row must be stored. The definitions come
  // back flat, keyed by network and rule as in "bsc/gasPrice".
  return (item!.value as { result: { dapp: { user_def: unknown }[] } }).result.dapp[0]!.user_def;
}

beforeAll(async () => {
  session = await startHostSession([phrase]);
  ({ harness, host } = session);
});

afterAll(() => session.close());

beforeEach(() => {
  harness.app.platform.accounts.activeViewManager.setActive([true]);
});

afterEach(async () => {
  await host.repliesSoFar();
  const navigator = harness.app.view.navigator;
  while (navigator.canPop()) navigator.pop();
  await harness.tester.pump();
  await deleteAllData(harness.context.history);
});

describe('the rule editing screen', () => {
  it('opens with the fields of the rules, the fixed first token neither shown nor counted', async () => {
    await storeDapp();
    await openEditor();
    const { tester } = harness;
    expect(tester.routeName).toBe('/dappEditSetting');
    expect(harness.app.platform.accounts.route).toBe('/dappEditSetting');
    for (const text of ['Edit Settings', 'Demo', '0', '1.0.0', 'Binance Smart Chain', 'Max Accepted Gas Price', 'Merchant Contract', 'Custom Token', 'Count: 1']) {
      expect(tester.hasText(text)).toBe(true);
    }
    expect(fieldText('gas-price')).toBe(String(MAX_GAS_PRICE));
    expect(fieldText('merchant')).toBe(MERCHANT);
    expect(fieldText('new-token')).toBe('');
    expect(chips()).toEqual([USER_TOKEN]);
    expect(tester.hasText(FIXED_TOKEN)).toBe(false);
    expect([...frameNodes(tester.frame.screen)].find((node) => node.type === 'image')).toMatchObject({ src: DEFAULT_PICTURE, width: 50, height: 50 });
  });

  // The last column is what the session answer reports: "0x10" is stored as the number 16 and
  // reported as the text "16", while a lifted maximum is reported as a real null and not as the
  // text "null".
  it.each([
    ['null', null, null],
    ['0x10', 16, '16'],
    ['1000', 1000, '1000'],
  ])('stores the gas price text %j as the maximum %j and closes with the network key', async (text, maximum, reported) => {
    await storeDapp();
    const { closed } = await openEditor();
    await harness.tester.enterText('gas-price', text);
    await harness.tester.tap('CONFIRM');
    expect(await closed).toBe('bsc');
    expect(harness.tester.frame.overlay).toBeNull();
    expect(await storedRules()).toMatchObject({ gasPrice: { type: 'integer', maximum }, merchant: { const: MERCHANT }, customToken: { enum: [FIXED_TOKEN, USER_TOKEN] } });
    expect((await userDefOfSession()) as Record<string, unknown>).toMatchObject({ 'bsc/gasPrice': reported });
  });

  it('opens a rule without a maximum with "null" and stores null when confirmed as it is', async () => {
    // `replace` gives the text back unchanged when nothing matches. The check for "null" in the
    // field would then fail, so the case cannot pass on a fixture that still has its maximum.
    await storeDapp(dappPackageText().replace(`,"maximum":${MAX_GAS_PRICE}`, ''));
    const { closed } = await openEditor(dappPackageText().replace(`,"maximum":${MAX_GAS_PRICE}`, ''));
    expect(fieldText('gas-price')).toBe('null');
    await harness.tester.tap('CONFIRM');
    expect(await closed).toBe('bsc');
    // The rule had no `maximum` key before, and confirming writes one holding an explicit null.
    expect(await storedRules()).toMatchObject({ gasPrice: { maximum: null } });
  });

  // JavaScript's `Number` would accept "1.5", "1e9", " 5" and "-1", so these show that the field
  // follows a stricter rule than that conversion. "NULL" shows that the word for no limit must be
  // in lower case.
  it.each(['20 gwei', 'abc', '1.5', '1e9', ' 5', '-1', 'NULL'])('refuses the gas price text %j with a message, stays and stores nothing', async (text) => {
    await storeDapp();
    await openEditor();
    await harness.tester.enterText('gas-price', text);
    await harness.tester.tap('CONFIRM');
    expect(harness.tester.messages()).toContain(INVALID_GAS_PRICE);
    expect(harness.tester.routeName).toBe('/dappEditSetting');
    expect(harness.tester.frame.overlay).toBeNull();
    // Compares the whole rule set rather than a part of it, so a change to any other rule would
    // fail too.
    expect(await storedRules()).toEqual(toPlain(bscRules(packageOf(dappPackageText()))));
  });

  it.each([
    { name: 'a rule without a maximum, only the merchant edited', stored: dappPackageText().replace(`,"maximum":${MAX_GAS_PRICE}`, ''), gasPriceText: null },
    { name: 'a maximum the user lifts with "null"', stored: dappPackageText(), gasPriceText: 'null' },
  ])('leaves the host signing after it saves $name', async ({ stored, gasPriceText }) => {
    await storeDapp(stored);
    // The editor opens above the account's details screen, as the DApp details screen opens it.
    void harness.app.view.navigator.pushNamed('/detailAccount', { ValidatePc: harness.app.platform.accounts.unlocked[0]!, Dapp: [], index: 0 });
    const { closed } = await openEditor(stored);
    if (gasPriceText !== null) await harness.tester.enterText('gas-price', gasPriceText);
    await harness.tester.enterText('merchant', TOKEN_B);
    await harness.tester.tap('CONFIRM');
    expect(await closed).toBe('bsc');
    expect(await storedRules()).toMatchObject({ gasPrice: { maximum: null }, merchant: { const: TOKEN_B } });
    expect(harness.app.platform.accounts.route).toBe('/detailAccount');

    const gasPrice = MAX_GAS_PRICE * 1000;
    const transaction = transactionText(callCases(phrase)[2]!.data, { ...DEFAULT_FIELDS, gasPrice, to: TOKEN_B });
    const requestId = await host.send('app.sign', `["${account.address}","0","bsc/approve",${transaction}]`);
    const [reply] = await host.repliesSoFar();
    const [item] = replyItems(reply!, requestId);
    expect(Transaction.from((item!.value as { result: [string, string] }).result[1])).toMatchObject({ gasPrice: BigInt(gasPrice), to: TOKEN_B });
  });

  it('edits the token list: refuses an invalid address, adds a trimmed one, keeps the fixed token first on save', async () => {
    await storeDapp();
    const { closed } = await openEditor();
    const { tester } = harness;
    await removeChip(0);
    expect(chips()).toEqual([]);
    expect(tester.hasText('Count: 0')).toBe(true);
    await tester.enterText('new-token', '0x123');
    await tester.tap('add-token');
    expect(tester.messages()).toContain(INVALID_ADDRESS);
    expect(chips()).toEqual([]);
    // A refused address stays in the field, whereas an accepted one empties it.
    expect(fieldText('new-token')).toBe('0x123');
    await tester.enterText('new-token', `  ${TOKEN_A} `);
    await tester.tap('add-token');
    expect(chips()).toEqual([TOKEN_A]);
    expect(tester.hasText('Count: 1')).toBe(true);
    expect(fieldText('new-token')).toBe('');
    await tester.tap('CONFIRM');
    expect(await closed).toBe('bsc');
    // The screen showed only [TOKEN_A], yet two entries are saved because the hidden first token
    // stays in front. The session answer leaves that one out again.
    expect(await storedRules()).toMatchObject({ customToken: { enum: [FIXED_TOKEN, TOKEN_A] } });
    expect(await userDefOfSession()).toEqual({ 'bsc/gasPrice': String(MAX_GAS_PRICE), 'bsc/merchant': MERCHANT, 'bsc/customToken': [TOKEN_A] });
  });

  // Traced through: the list is [FIXED, USER, FIXED] and the chips are [USER, FIXED]. Removing
  // chip 1 looks up its value and drops the first match, at position 0, leaving [USER, FIXED].
  // USER_TOKEN is now first and so hidden, and the remaining chip is FIXED_TOKEN.
  it('removes the first equal entry of the whole list, so a chip equal to the fixed token removes the fixed one', async () => {
    const text = dappPackageText().replace(`"enum":["${FIXED_TOKEN}","${USER_TOKEN}"]`, `"enum":["${FIXED_TOKEN}","${USER_TOKEN}","${FIXED_TOKEN}"]`);
    await storeDapp(text);
    const { closed } = await openEditor(text);
    expect(chips()).toEqual([USER_TOKEN, FIXED_TOKEN]);
    await removeChip(1);
    expect(chips()).toEqual([FIXED_TOKEN]);
    await harness.tester.tap('CONFIRM');
    expect(await closed).toBe('bsc');
    expect(await storedRules()).toMatchObject({ customToken: { enum: [USER_TOKEN, FIXED_TOKEN] } });
  });

  it.each(['gas-price', 'merchant'])('asks to fill in the form when the %s field is empty and stores nothing', async (key) => {
    await storeDapp();
    await openEditor();
    await harness.tester.enterText(key, '');
    await harness.tester.tap('CONFIRM');
    expect(harness.tester.messages()).toContain('Please fill in the form');
    expect(harness.tester.routeName).toBe('/dappEditSetting');
    expect(await storedRules()).toEqual(toPlain(bscRules(packageOf(dappPackageText()))));
  });

  // An invalid merchant holds back the token list as well: USER_TOKEN is still stored although its
  // chip was removed. The price of 77 is saved all the same, and the screen closes with the
  // network key in spite of the message.
  it('still saves the gas price when the merchant is no address, keeping the stored merchant and tokens', async () => {
    await storeDapp();
    const { closed } = await openEditor();
    await harness.tester.enterText('gas-price', '77');
    await harness.tester.enterText('merchant', '0xnot-an-address');
    await removeChip(0);
    await harness.tester.tap('CONFIRM');
    expect(await closed).toBe('bsc');
    expect(harness.tester.messages()).toContain(INVALID_ADDRESS);
    expect(await storedRules()).toMatchObject({ gasPrice: { maximum: 77 }, merchant: { const: MERCHANT }, customToken: { enum: [FIXED_TOKEN, USER_TOKEN] } });
  });

  it('logs the failure and stays when the stored package has no rules for the edited network', async () => {
    await storeDapp();
    // The fields are filled from the "bsc" rules passed in, and only the key names a network the
    // stored package lacks. The mismatch therefore surfaces on saving, not on opening.
    await openEditor(dappPackageText(), 'polygon');
    await harness.tester.enterText('gas-price', '5');
    await harness.tester.tap('CONFIRM');
    expect(harness.tester.routeName).toBe('/dappEditSetting');
    expect(harness.tester.frame.overlay).toBeNull();
    expect(harness.developerLog()).toMatch(/Error: .*"polygon"/);
    expect(await storedRules()).toMatchObject({ gasPrice: { maximum: MAX_GAS_PRICE } });
  });

  it('says it failed to save when the account has no DApp row any more, and stays', async () => {
    await storeDapp();
    await openEditor();
    await deleteAllData(harness.context.history);
    await harness.tester.tap('CONFIRM');
    expect(harness.tester.messages()).toContain('Failed to save Dapp settings');
    expect(harness.tester.routeName).toBe('/dappEditSetting');
  });

  it('BACK closes with false and stores nothing', async () => {
    await storeDapp();
    const { closed } = await openEditor();
    await harness.tester.enterText('gas-price', '1');
    await harness.tester.tap('BACK');
    // `false` lets the opener tell a cancelled edit from a save, which gives the network key.
    expect(await closed).toBe(false);
    expect(await storedRules()).toMatchObject({ gasPrice: { maximum: MAX_GAS_PRICE } });
  });

  it('makes the next signing validate against the saved maximum', async () => {
    await storeDapp();
    const { closed } = await openEditor();
    await harness.tester.enterText('gas-price', '1000');
    await harness.tester.tap('CONFIRM');
    expect(await closed).toBe('bsc');
    const sign = async (gasPrice: number): Promise<SignOutcome> => {
      const transaction = transactionText(callCases(phrase)[2]!.data, { ...DEFAULT_FIELDS, gasPrice });
      const request = decodeSignRequest(parseJson(`["${account.address}","0","bsc/approve",${transaction}]`) as JsonValue[])!;
      const signing = await signingOf(harness.context.history, account.address, request);
      return signTrasfer2(harness.app.platform.accounts.unlocked[0]!, signing, harness.context);
    };
    expect(await sign(1001)).toMatchObject({ kind: 'refused', text: expect.stringMatching(new RegExp('^' + NO_VALID_SCHEMA)) as unknown });
    expect(await sign(1000)).toMatchObject({ kind: 'signed' });
  });
});

describe('"app.copy_user_def"', () => {
  it('fills the matching field while the screen is open, answers nothing, and stores only on CONFIRM', async () => {
    await storeDapp();
    const { closed } = await openEditor();
    await host.send('app.copy_user_def', `["${account.address}","","bsc/gasPrice","7"]`);
    // The trailing space is kept in the field and saved with it, unlike in the new token field,
    // whose text is trimmed when added.
    await host.send('app.copy_user_def', `["${account.address}","","bsc/merchant","${TOKEN_B} "]`);
    // The network named in the rule is not compared with the one being edited.
    await host.send('app.copy_user_def', `["${account.address}","","polygon/customToken",["${TOKEN_A}","${TOKEN_B}"]]`);
    // A rule name the screen has no field for is passed over: no reply, no message to the host,
    // and the other fields keep their values.
    await host.send('app.copy_user_def', `["${account.address}","","bsc/unknownRule","9"]`);
    expect(await host.repliesSoFar()).toEqual([]);
    await harness.tester.pump();
    expect(fieldText('gas-price')).toBe('7');
    expect(fieldText('merchant')).toBe(`${TOKEN_B} `);
    // The sent list replaces the chips as a whole, so USER_TOKEN is gone, while the hidden fixed
    // token is still in front when saved.
    expect(chips()).toEqual([TOKEN_A, TOKEN_B]);
    expect(harness.tester.hasText('Count: 2')).toBe(true);
    expect(await storedRules()).toEqual(toPlain(bscRules(packageOf(dappPackageText()))));

    await harness.tester.tap('CONFIRM');
    expect(await closed).toBe('bsc');
    expect(await storedRules()).toMatchObject({ gasPrice: { maximum: 7 }, merchant: { const: `${TOKEN_B} ` }, customToken: { enum: [FIXED_TOKEN, TOKEN_A, TOKEN_B] } });
    expect(await userDefOfSession()).toEqual({ 'bsc/gasPrice': '7', 'bsc/merchant': `${TOKEN_B} `, 'bsc/customToken': [TOKEN_A, TOKEN_B] });
  });

  it('gets the "-10000" reply once the screen has closed', async () => {
    await storeDapp();
    const { closed } = await openEditor();
    await harness.tester.tap('BACK');
    // Waiting for the route's result makes sure the screen has closed before the request is sent;
    // an open editor would take the value and send no reply.
    await closed;
    const [item] = await host.onlyReply(await host.send('app.copy_user_def', `["${account.address}","","bsc/gasPrice","5"]`));
    expect(item!.signer).toBe(account.address);
    expect((item!.value as { error: unknown }).error).toEqual({ code: '-10000', message: 'please change to Edit Dapp Page to continue Change' });
    expect(await storedRules()).toMatchObject({ gasPrice: { maximum: MAX_GAS_PRICE } });
  });
});
