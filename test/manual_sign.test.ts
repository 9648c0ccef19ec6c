/*
 * Runs one app and one host link for all the tests, started before the first and closed after the
 * last. A test stores a DApp, opens the account's details, sends a sign request and waits until
 * the confirmation screen is drawn. It then reads the screen's texts, acts through a button or the
 * page itself, and checks the reply, the route and the stored sign records. Because the app is
 * shared, the hook after each test puts back the language, the route and the stored data.
 */
import { HDNodeWallet, Transaction, Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyItem } from '@corvane/host';
import type { ManualSignPage } from '../src/page/manual_sign_page.js';
import { insertdapp } from '../src/services/storage_service/dapps.js';
import { deleteAllData } from '../src/services/storage_service/erasure.js';
import { getSignsByAddress } from '../src/services/storage_service/signs.js';
import { parseJson, toCompactJson, type JsonObject } from '../src/utils/json.js';
import type { Harness } from './support/app_harness.js';
import { dappPackageText, DEFAULT_FIELDS, MERCHANT, transactionText, type TransactionFields } from './support/dapp_fixture.js';
import { frameNodes } from './support/frame_nodes.js';
import { replyItems, routeNow, startHostSession, type HostLink, type HostSession } from './support/host_session.js';

// The manual signing screen through the whole app: a DApp whose schemas sign "manual", the account
// shown on its details screen, and "app.sign" requests from the host client over the real link.

const account = Wallet.createRandom();
/**
 * Feeds both the app's session and `senderAt`, so the expected addresses belong to the same keys
 * the app signs with.
 */
const phrase = account.mnemonic!.phrase;
const SPENDER = '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB';
const BENEFICIARIES = ['0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb', '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359'];
const APPROVE_TITLE = "{'en_US':'Approve tokens','zh_CN':'批准代币'}";
const APPROVE_DESCRIPTION = "{'en_US':'Lets the spender move your tokens','zh_CN':'允许花费者转移代币'}";
const APPROVE_DATA = `{"functionSignature":"approve","spender":"${SPENDER}","amount":5}`;
/** A DApp version whose text holds "error", as every signed reply of its DApp then does. */
const ERROR_FIX = '2.0-error-fix';

let session: HostSession;
let harness: Harness;
let host: HostLink;

/**
 * Derives the address with ethers directly, so the expected sender does not come from the code
 * under test.
 */
const senderAt = (path: string): string => HDNodeWallet.fromPhrase(phrase, '', path).address;

/** The manual package, with a title and description of "approve" that differ by language. */
async function storeManualDapp(title = APPROVE_TITLE, version = '1.0.0'): Promise<void> {
  // The package is parsed, changed and written back as text, because the store takes it as a
  // string. Only "approve" on "bsc" is given new texts; "register" keeps what the fixture gives
  // it.
  const dappPackage = parseJson(dappPackageText('manual', version)) as JsonObject;
  const approve = ((dappPackage.get('txSchemas') as JsonObject).get('bsc') as JsonObject).get('approve') as JsonObject;
  approve.set('title', title);
  approve.set('description', APPROVE_DESCRIPTION);
  await insertdapp(await harness.context.history.database(), 'dapp-1', account.address, version, 'Demo', '', toCompactJson(dappPackage));
}

/** A transaction whose "from" triple holds integers, as the screen requires. */
function transaction(data: string, fields: Partial<TransactionFields> = {}): string {
  // The fixture writes `tableId` as the text "0"; this turns it into the number 0. `replace` does
  // nothing when the text is not found, so the pattern must follow the fixture's exact output.
  return transactionText(data, { ...DEFAULT_FIELDS, ...fields }).replace('"tableId":"0"', '"tableId":0');
}

const screenTexts = (): string[] => harness.tester.texts();

/**
 * Throws with the texts on the screen when the button is missing, so a failure shows which screen
 * was there instead.
 */
function button(key: string): { enabled: boolean } {
  const node = harness.tester.findByKey(key);
  if (node === undefined || node.type !== 'button') throw new Error(`no button ${key}; the screen shows ${screenTexts().join(' | ')}`);
  return node as unknown as { enabled: boolean };
}

async function openDetails(): Promise<void> {
  // Starts again from the account list, whatever screen was on top, and then opens the details by
  // tapping the first card.
  void harness.app.view.navigator.pushNamedAndRemoveUntil('/account');
  await harness.tester.pump();
  await harness.tester.tap('account-card-0');
  expect(harness.tester.routeName).toBe('/detailAccount');
}

/** Resolves when a frame of this route is drawn (listening starts now). */
function routeDrawn(name: string): Promise<void> {
  return new Promise((resolve) => {
    // Unsubscribes at the first matching frame. Frames of other routes are passed over.
    const stop = harness.app.view.subscribe((message) => {
      if (message.type !== 'frame' || message.route.name !== name) return;
      stop();
      resolve();
    });
  });
}

function sendSign(schemaKey: string, tx: string, accountIndex = '0'): Promise<string> {
  // The transaction goes in as raw text, not through `JSON.stringify`, so a number with thirty
  // digits reaches the app exactly as written. The account index travels as a text.
  return host.send('app.sign', `["${account.address}","${accountIndex}","${schemaKey}",${tx}]`);
}

/** Sends the request and waits for the confirmation screen it opens. */
async function openConfirmation(schemaKey: string, tx: string, accountIndex = '0'): Promise<string> {
  // Listening starts before the request is sent; otherwise the frame could be drawn before anyone
  // waits for it.
  const drawn = routeDrawn('/ManualSign');
  const requestId = await sendSign(schemaKey, tx, accountIndex);
  await drawn;
  // The first frame of the route is not enough: pending work is waited for and the screen drawn
  // once more before a test reads it.
  await harness.app.platform.settled();
  await harness.tester.pump();
  expect(harness.tester.routeName).toBe('/ManualSign');
  return requestId;
}

/** CONFIRM's action on the confirmation screen on top, started now; it runs on until its first wait. */
function startConfirm(): Promise<void> {
  const top = harness.app.view.navigator.top;
  if (top?.settings.name !== '/ManualSign') throw new Error('the confirmation screen is not on top');
  // Calls the page directly so that the caller holds the promise while the action runs. That lets
  // a test look at the overlay, or bring in another request, before it awaits the end.
  return (top.screen as ManualSignPage)._sendMessage();
}

async function onlyItem(requestId: string): Promise<ReplyItem> {
  const items = await host.onlyReply(requestId);
  // A reply is a list of items; checking the length keeps a second, unexpected item from going
  // unnoticed.
  expect(items).toHaveLength(1);
  return items[0]!;
}

beforeAll(async () => {
  session = await startHostSession([phrase]);
  // The parentheses are needed: without them the line would begin a block instead of assigning to
  // the two variables.
  ({ harness, host } = session);
});

afterAll(() => session.close());

afterEach(async () => {
  // Some tests switch to 中文 and others leave a confirmation screen open. Without this the next
  // test would read the wrong texts or start on the wrong screen, and its record counts would
  // include earlier signings.
  harness.app.view.locale.setLocale('English');
  void harness.app.view.navigator.pushNamedAndRemoveUntil('/account');
  await harness.tester.pump();
  await deleteAllData(harness.context.history);
});

describe('the manual sign confirmation screen', () => {
  it('shows the schema texts and every field, the sender that will sign, and sends nothing until the user acts', async () => {
    await storeManualDapp();
    await openDetails();
    const data = `{"functionSignature":"register","referral":"${SPENDER}","beneficiaryAddresses":["${BENEFICIARIES.join('","')}"]}`;
    // Adds a field that the fixture does not have, a list mixing a text and a number, to show that
    // the screen lists it too.
    const tx = transaction(data).replace(`"to":"${MERCHANT}"`, `"to":"${MERCHANT}","memo":["first",7]`);
    // Account index 1 signs with the key of account 1, and the "from" row names that key's address.
    await openConfirmation('bsc/register', tx, '1');

    // The whole list is compared in order, so an extra, missing or moved text fails. The fee
    // follows from the rows above it: 5,000,000,000 wei × 210,000 = 1,050,000,000,000,000 wei,
    // which is 0.00105 BNB.
    expect(screenTexts()).toEqual([
      'Sign Confirmation',
      'Binance Smart Chain',
      'register',
      'Decoded Call',
      'register', 'register(address,address[])',
      'referral', 'address', SPENDER,
      'beneficiaryAddresses', 'address[]', ...BENEFICIARIES,
      'To-Sign TX',
      'from', senderAt(`m/44'/60'/1'/0/${DEFAULT_FIELDS.recordId}`),
      'chainId', '56',
      'nonce', '3',
      'gasPrice', '5000000000', '= 5 gwei',
      'gasLimit', '210000', 'Maximum fee (gas limit × gas price): 0.00105 BNB',
      'value', '0', '= 0 BNB',
      'to', MERCHANT,
      'memo', 'first', '7',
      'data', 'functionSignature', 'register', 'referral', SPENDER, 'beneficiaryAddresses', `[${BENEFICIARIES.join(', ')}]`,
      'CANCEL',
      'CONFIRM',
    ]);
    // Dividers carry no text, so the list above cannot cover them; they are counted in the tree of
    // the drawn frame.
    const dividers = [...frameNodes(harness.tester.frame.screen)].filter((n) => n.type === 'divider');
    // Eight between the nine fields, two in the decoded call (under its heading, between its two arguments).
    expect(dividers).toHaveLength(10);
    expect(button('manual-sign-cancel').enabled).toBe(true);
    expect(button('manual-sign-confirm').enabled).toBe(true);
    // With the screen open and both buttons enabled, the host has received nothing and no record
    // is stored.
    expect(await host.repliesSoFar()).toEqual([]);
    expect(await getSignsByAddress(harness.context.history, account.address)).toHaveLength(0);
  });

  it.each(['1.0.0', ERROR_FIX])('CONFIRM with a DApp of version %s signs, sends the reply, closes onto the account details and lists the record', async (dappVersion) => {
    await storeManualDapp(APPROVE_TITLE, dappVersion);
    await openDetails();
    const requestId = await openConfirmation('bsc/approve', transaction(APPROVE_DATA));
    expect(screenTexts().slice(0, 5)).toEqual(['Sign Confirmation', 'Binance Smart Chain', 'Approve tokens', 'Lets the spender move your tokens', 'Decoded Call']);

    // Read at once: a signing that needs no other turn of the event loop shows the overlay in no frame.
    const confirmed = startConfirm();
    // Must be read before the action is awaited, because the overlay is gone again once it ends.
    expect(harness.app.view.overlay.shown).toEqual({ text: 'loading...' });
    await confirmed;
    await harness.tester.pump();
    const sender = senderAt(`m/44'/60'/0'/0/${DEFAULT_FIELDS.recordId}`);
    const item = await onlyItem(requestId);
    expect(item.signer).toBe(sender);
    // Looks for the property, not the word: with version "2.0-error-fix" the text of a successful
    // reply contains "error" as well.
    expect(item.value).not.toHaveProperty('error');
    // A successful result is a pair: the DApp's version and the signed transaction as raw text.
    const [version, raw] = (item.value as { result: [string, string] }).result;
    expect(version).toBe(dappVersion);
    const signed = Transaction.from(raw);
    // ethers recovers this address from the signature, so the match proves which key signed and
    // not merely what the request said.
    expect(signed.from).toBe(sender);
    expect(signed.to).toBe(MERCHANT);
    expect(signed.chainId).toBe(56n);

    expect(harness.tester.frame.overlay).toBeNull();
    expect(harness.tester.routeName).toBe('/detailAccount');
    expect(await getSignsByAddress(harness.context.history, account.address)).toHaveLength(1);
    // The record is checked twice: in the store above, and here as the user finds it in the list.
    await harness.tester.tap('tab-1');
    expect(harness.tester.hasText('approve')).toBe(true);
  });

  const MAX_UINT = (2n ** 256n - 1n).toString();
  const UNLIMITED = 'UNLIMITED (2^256 − 1): no limit on how much may be taken, now or later';
  // The last column holds the texts expected beside the gas price, gas limit and value, plus the
  // warning where it applies. 0x12A05F200 is 5,000,000,000 wei, or 5 gwei. In the second row
  // 1,234,567,891 × 210,000 = 259,259,257,110,000 wei, or 0.00025925925711 ETH; in the third 7 ×
  // 210,000 = 1,470,000 wei.
  it.each<[string, TransactionFields['gasPrice'], string, number, string[]]>([
    ['an unlimited approval, its gas price as hex text', '0x12A05F200', MAX_UINT, 56, ['= 5 gwei', 'Maximum fee (gas limit × gas price): 0.00105 BNB', '= 1.5 BNB', UNLIMITED]],
    ['an approval one short of unlimited, on Ethereum', 1_234_567_891n, (2n ** 256n - 2n).toString(), 1, ['= 1.234567891 gwei', 'Maximum fee (gas limit × gas price): 0.00025925925711 ETH', '= 1.5 ETH']],
    ['an amount on a chain the app has no coin name for', 7, '5', 12345, ['= 0.000000007 gwei', 'Maximum fee (gas limit × gas price): 0.00000000000147 coin of chain 12345', '= 1.5 coin of chain 12345']],
  ])('shows %s in gwei and the chain’s coin beside the raw numbers, and marks only 2^256 − 1 as unlimited', async (_case, gasPrice, amount, chainId, readable) => {
    await storeManualDapp();
    await openDetails();
    const data = `{"functionSignature":"approve","spender":"${SPENDER}","amount":"${amount}"}`;
    await openConfirmation('bsc/approve', transaction(data, { gasPrice, chainId, value: '1500000000000000000' }));
    const texts = screenTexts();
    // Gives the text that follows a raw number on the screen. If the number is missing, `indexOf`
    // gives -1 and the result is the screen's first text, its heading, so the comparison fails.
    const after = (raw: string): string | undefined => texts[texts.indexOf(raw) + 1];
    const raw = typeof gasPrice === 'string' ? gasPrice : String(gasPrice);
    expect([after(raw), after('210000'), after('1500000000000000000')]).toEqual(readable.slice(0, 3));
    // Compares presence with presence, so the test fails both when the warning is missing at 2^256
    // − 1 and when it appears at 2^256 − 2.
    expect(texts.includes(UNLIMITED)).toBe(readable.includes(UNLIMITED));
    void harness.app.view.navigator.pushNamedAndRemoveUntil('/account');
    await harness.tester.pump();
  });

  it('signs with the account index of the request, as the sender the screen shows', async () => {
    await storeManualDapp();
    await openDetails();
    const requestId = await openConfirmation('bsc/approve', transaction(APPROVE_DATA), '1');
    // Read before CONFIRM is tapped, since the screen closes afterwards and takes the row with it.
    const shown = screenTexts()[screenTexts().indexOf('from') + 1];
    await harness.tester.tap('manual-sign-confirm');
    const raw = ((await onlyItem(requestId)).value as { result: [string, string] }).result[1];
    expect(Transaction.from(raw).from).toBe(senderAt(`m/44'/60'/1'/0/${DEFAULT_FIELDS.recordId}`));
    expect(shown).toBe(Transaction.from(raw).from);
  });

  // In the first row 30,000,000,000 breaks the rule's maximum of 20,000,000,000. In the second the
  // amount has no quotes and is about 1.2 × 10^29, far above the 64-bit maximum of about 1.8 ×
  // 10^19.
  it.each<[string, string, RegExp]>([
    ['a gas price above the user rule', transaction(APPROVE_DATA, { gasPrice: 30_000_000_000 }), /^error: no valid schema or failed signing \[\/gasPrice: must be <= 20000000000\]$/],
    ['an amount above 64 bits as a bare number', transaction(`{"functionSignature":"approve","spender":"${SPENDER}","amount":123456789012345678901234567890}`), /^Error while signing: /],
  ])('CONFIRM on %s sends an error reply with the number -10000 and the signer\'s text', async (_name, tx, message) => {
    await storeManualDapp(APPROVE_TITLE, ERROR_FIX);
    await openDetails();
    const requestId = await openConfirmation('bsc/approve', tx);
    await harness.tester.tap('manual-sign-confirm');

    const item = await onlyItem(requestId);
    // The error reply is signed by the account's own address, unlike a successful one, which the
    // derived sender signs.
    expect(item.signer).toBe(account.address);
    // Checked on the raw text to pin the form: here the code is a bare number, while the refusal
    // in the CANCEL test carries its code as a text.
    expect(item.raw).toContain('"error":{"code":-10000,"message":"');
    const error = (item.value as { error: { code: unknown; message: string } }).error;
    expect(error.code).toBe(-10000);
    expect(error.message).toMatch(message);
    expect(harness.tester.frame.overlay).toBeNull();
    expect(harness.tester.routeName).toBe('/detailAccount');
    // A failed signing leaves no record, although the screen closes onto the details just as after
    // a success.
    expect(await getSignsByAddress(harness.context.history, account.address)).toHaveLength(0);
  });

  it('CONFIRM closes only itself: an authorisation that takes its place while the reply goes out stays, and its host is answered', async () => {
    await storeManualDapp();
    await openDetails();
    const signId = await openConfirmation('bsc/approve', transaction(APPROVE_DATA));

    const confirmed = startConfirm();
    // Comes in while CONFIRM still waits on its reply.
    const authenticateId = routeNow(harness, 'app.authenticate');
    await confirmed;
    await harness.tester.pump();

    // The signing still finishes and its reply goes out, although another screen has taken the top
    // in the meantime.
    const signed = await host.repliesSoFar();
    expect(signed).toHaveLength(1);
    const raw = (replyItems(signed[0]!, signId)[0]!.value as { result: [string, string] }).result[1];
    expect(Transaction.from(raw).from).toBe(senderAt(`m/44'/60'/0'/0/${DEFAULT_FIELDS.recordId}`));
    // Had CONFIRM simply closed whatever was on top, the authorisation screen would be gone here
    // and its host left without an answer.
    expect(harness.tester.routeName).toBe('/accountAuth');

    // Completes the authorisation to show that the screen still works, not just that it is still
    // displayed.
    await harness.tester.choose('account-tick-0', true);
    await harness.tester.tap('CONFIRM');
    const answered = await host.onlyReply(authenticateId);
    expect(answered.map((item) => item.signer)).toEqual([account.address]);
    expect(harness.tester.routeName).toBe('/account');
  });

  it('CANCEL goes to the account home screen; nothing is signed or sent, and a second request was refused meanwhile', async () => {
    await storeManualDapp();
    await openDetails();
    await openConfirmation('bsc/approve', transaction(APPROVE_DATA));

    // Sent while the first request still waits on its screen. It is answered at once with a
    // refusal, and the open confirmation stays as it was.
    const refusedId = await sendSign('bsc/approve', transaction(APPROVE_DATA));
    const refused = await onlyItem(refusedId);
    expect((refused.value as { error: unknown }).error).toEqual({ code: '-10001', message: 'Wrong account, please access to current account on APP for continue Signing' });
    expect(harness.tester.routeName).toBe('/ManualSign');

    await harness.tester.tap('manual-sign-cancel');
    expect(harness.tester.routeName).toBe('/account');
    // CANCEL clears the details screen from the stack too, so there is nothing to go back to;
    // CONFIRM returns to the details instead.
    expect(harness.app.view.navigator.canPop()).toBe(false);
    // The refusal was already taken by `onlyItem`, so an empty list means that the cancelled
    // request itself got no reply.
    expect(await host.repliesSoFar()).toEqual([]);
    expect(await getSignsByAddress(harness.context.history, account.address)).toHaveLength(0);
  });

  it('shows the zh_CN texts once the locale is 中文', async () => {
    await storeManualDapp();
    await openDetails();
    await harness.tester.tap('bottom-more');
    await harness.tester.choose('language', '中文');
    await harness.tester.back();
    // The details screen has to be back on top before the request goes out, as the confirmation
    // opens from there.
    expect(harness.tester.routeName).toBe('/detailAccount');
    await openConfirmation('bsc/approve', transaction(APPROVE_DATA));
    expect(screenTexts().slice(2, 4)).toEqual(['批准代币', '允许花费者转移代币']);
  });

  // Each row breaks one thing the screen needs. The first calls `transactionText` directly, which
  // leaves `tableId` a text; the second asks for a language the title lacks; the third gives a
  // title that is plain words.
  it.each<[string, string, 'English' | '中文', string, string]>([
    ['a "from" whose numbers are texts', APPROVE_TITLE, 'English', transactionText(APPROVE_DATA), '"from" has no integer "tableId"'],
    ['a title without a text for the locale', "{'en_US':'Approve tokens'}", '中文', transaction(APPROVE_DATA), 'A localised text has no zh_CN text'],
    ['a title that is not a localised object', 'Approve tokens', 'English', transaction(APPROVE_DATA), 'Unexpected'],
  ])('cannot be set up for %s: it says so, offers only CANCEL and leaves the request unanswered', async (_name, title, language, tx, reason) => {
    await storeManualDapp(title);
    harness.app.view.locale.setLocale(language);
    await openDetails();
    await openConfirmation('bsc/approve', tx);

    // If the message is missing, `find` gives undefined and the check fails, so this covers both
    // the message and its reason.
    expect(screenTexts().find((text) => text.startsWith('This sign request cannot be shown: '))).toContain(reason);
    expect(button('manual-sign-confirm').enabled).toBe(false);
    expect(button('manual-sign-cancel').enabled).toBe(true);
    expect(await host.repliesSoFar()).toEqual([]);
    await harness.tester.tap('manual-sign-cancel');
    expect(harness.tester.routeName).toBe('/account');
    // Checked again after CANCEL: leaving the screen sends the host nothing either.
    expect(await host.repliesSoFar()).toEqual([]);
  });
});
