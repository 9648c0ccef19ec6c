/*
 * Tests the account home and details screens by driving the whole app and searching the drawn
 * frames for texts, images and keys. One harness with two unlocked random wallets serves all the
 * cases: a case puts rows straight into the database, opens a screen, taps by key and reads the
 * frame after a pump. The active flags and the log mark are reset before a case, and the app goes
 * home and the data is erased after it. Rows changed under an open details screen are read again
 * on a profile signal or on return to it. The last group attaches a host client and requests
 * signatures.
 */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { HDNodeWallet, Transaction, Wallet } from 'ethers';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReplyItem } from '@corvane/host';
import { routes } from '../src/screen_table.js';
import { deleteDapp, insertdapp } from '../src/services/storage_service/dapps.js';
import { deleteAllData } from '../src/services/storage_service/erasure.js';
import { insertUser, updateUser } from '../src/services/storage_service/users.js';
import type { WidgetNode } from '../src/ui/frame_protocol.js';
import { Screen } from '../src/ui/screen.js';
import { Text, type Widget } from '../src/ui/widgets.js';
import { parseJson, toCompactJson } from '../src/utils/json.js';
import { walletFromPhrase } from '../src/wallet/wallet.js';
import { SIGN_PAGE_SIZE } from '../src/widgets/sign_history_pages.js';
import { bootHarness, type Harness } from './support/app_harness.js';
import { linkEvent } from './support/link_events.js';
import { callCases, dappPackageText, DEFAULT_FIELDS, transactionText } from './support/dapp_fixture.js';
import { frameNodes } from './support/frame_nodes.js';
import { attachHost, type HostLink } from './support/host_session.js';
import { storeSigns } from './support/history_rows.js';

// The account home and details screens through the whole app: real database, real link, wallets
// unlocked straight into the wallet list.

const accounts = [Wallet.createRandom(), Wallet.createRandom()];
const [first, second] = accounts as [HDNodeWallet, HDNodeWallet];
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const GIF = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
const DEFAULT_PICTURE = 'asset:assets/images/icon_corvane.png';
const COLOUR_ICON = 'asset:assets/images/icon_corvane-color.png';
const GREY_ICON = 'asset:assets/images/icon_corvane-non-color.png';
const TO = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const SPENDER = '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB';

let harness: Harness;
/** Where the developer log stood when the running test began. */
let logMark = 0;
/**
 * Only the part written since the running case began, so counts and matches are not met by earlier
 * cases.
 */
const testLog = (): string => harness.developerLog().slice(logMark);

// ---- reading frames ----

function keyed(key: string): WidgetNode {
  const node = harness.tester.findByKey(key);
  // The texts on the screen go into the message, since a missing key mostly means that another
  // screen or tab is open.
  if (node === undefined) throw new Error(`nothing has the key ${key}; the screen shows ${harness.tester.texts().join(' | ')}`);
  return node;
}

/**
 * Empty texts are kept, so a card without a name still begins with '' and whole cards can be
 * compared as lists.
 */
const textsIn = (node: WidgetNode): string[] => [...frameNodes(node)].flatMap((n) => (n.type === 'text' ? [n.text] : []));
const imagesIn = (node: WidgetNode): string[] => [...frameNodes(node)].flatMap((n) => (n.type === 'image' ? [n.src] : []));
/**
 * A box without a background gives undefined and keeps its place, so an unexpected extra box shows
 * up in a comparison.
 */
const backgroundsIn = (node: WidgetNode): (string | undefined)[] => [...frameNodes(node)].flatMap((n) => (n.type === 'box' ? [n.box.background] : []));
const logoSource = (): string => imagesIn(keyed('bottom-logo'))[0]!;
/**
 * Counts lines equal to the text, not lines containing it; cases compare the count before and
 * after a step to see whether that step logged.
 */
const logLines = (line: string): number => testLog().split('\n').filter((l) => l === line).length;

/** The column or row that holds the node with this key as a direct child. */
function parentOfKey(key: string): WidgetNode {
  // Not all node types have a key, hence the "in" test before it is read. Only direct children
  // count, so the nearest column or row is found and not one further up.
  const parent = [...frameNodes(harness.tester.frame.screen)].find(
    (n) => (n.type === 'column' || n.type === 'row') && n.children.some((child) => 'key' in child && child.key === key),
  );
  if (parent === undefined) throw new Error(`no parent holds ${key}`);
  return parent;
}

function childTypes(node: WidgetNode): string[] {
  // Other containers give an empty list, which then fails the comparison instead of throwing.
  return node.type === 'column' || node.type === 'row' ? node.children.map((child) => child.type) : [];
}

function title(): string | null {
  const screen = harness.tester.frame.screen;
  return screen.type === 'scaffold' && screen.appBar?.type === 'appBar' ? screen.appBar.title : null;
}

// ---- driving the app ----

const navigator = () => harness.app.view.navigator;

async function openHome(): Promise<void> {
  // The routes below are removed too, so "/account" stands alone whatever the previous case had
  // opened.
  void navigator().pushNamedAndRemoveUntil('/account');
  await harness.tester.pump();
}

async function openDetails(index: number): Promise<void> {
  await openHome();
  await harness.tester.tap(`account-card-${index}`);
  // Checked here so that a card that failed to open is reported at once, not later as a missing
  // tab or text.
  expect(harness.tester.routeName).toBe('/detailAccount');
}

class Probe extends Screen {
  build(): Widget {
    return Text('probe');
  }
}

/** Runs with a stand-in screen on the route, whether or not its real screen is built yet. */
async function withProbe(name: string, run: () => Promise<void>): Promise<void> {
  const previous = routes[name];
  routes[name] = () => new Probe();
  try {
    await run();
  } finally {
    // A route that had no entry is deleted, not set to undefined, so the table has the same keys
    // as before.
    if (previous === undefined) delete routes[name];
    else routes[name] = previous;
  }
}

function linkError(): Promise<void> {
  // The executor runs at once, so the listener is in place when the function returns. Call it
  // before causing the error and await it afterwards.
  return new Promise((resolve) => {
    const subscription = harness.app.link.listen(
      () => undefined,
      () => {
        // One error is enough; cancelling keeps the listener from outliving its case on the shared
        // link.
        subscription.cancel();
        resolve();
      },
    );
  });
}

// ---- stored data ----

async function addProfile(account: HDNodeWallet, name: string, imagePath: string): Promise<void> {
  // The row is created from the address alone; the name and picture come with the update, which
  // needs the row to be there.
  await insertUser(harness.context.history, account.address);
  await updateUser(harness.context.history, account.address, name, imagePath);
}

async function addDapp(account: HDNodeWallet, mathod: string, imagePath: string, signMethod = 'auto'): Promise<void> {
  // Parsed and written again in the compact form, so a case can build the expected text with the
  // same two calls.
  const dapplist = toCompactJson(parseJson(dappPackageText(signMethod)));
  // The first text differs per name, so one account can hold several DApps, "dapp-First" next to
  // "dapp-Second". The version is fixed at 1.0.0, which the rows then show.
  await insertdapp(await harness.context.history.database(), 'dapp-' + mathod, account.address, '1.0.0', mathod, imagePath, dapplist);
}

/** A sign row as the signing engine writes it, at a time of the test's choice; gives its "No". */
async function addSign(account: HDNodeWallet, datetime: string, signMethod: string, sign: string): Promise<number> {
  const [no] = await storeSigns(harness.context.history, [{ address: account.address, datetime, signMethod, sign }]);
  return no!;
}

/**
 * Runs on through all the cases and is not set back, so a later batch is newer than an earlier
 * one. The total must stay below 1440 minutes, since the date is fixed and the hour would pass 23.
 */
let nextSignMinute = 0;

/**
 * This many readable records of the account, three a minute, each minute after those stored before;
 * with `between`, one of that account's after each of the account's. Gives their "No"s in order.
 */
async function addSigns(account: HDNodeWallet, count: number, between?: HDNodeWallet): Promise<number[]> {
  const start = nextSignMinute;
  // Rounded up so that a partly filled minute is not used again: 7 records take 3 minutes, the
  // last holding one record. Rounded down, the next batch would begin in that same minute.
  nextSignMinute += Math.ceil(count / 3);
  const entries = Array.from({ length: count }, (_, index) => {
    // Indexes 0 to 2 share the first minute and index 3 begins the next. Minute 61 is written as
    // 01:01, two digits each, so the stored texts sort in time order.
    const minute = start + Math.floor(index / 3);
    const datetime = `2024-05-01 ${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00.000`;
    const own = { address: account.address, datetime, signMethod: 'approve', sign: approvalRecord(1) };
    // The other account's row is a copy with the same time, so neither the time nor the order of
    // storing keeps the two accounts apart; only the address does.
    return between === undefined ? [own] : [own, { ...own, address: between.address }];
  });
  // The numbers come back in the order of the entries. With a second account they alternate, so
  // [a, b, c, d] keeps a and c; without one, index % 1 is 0 throughout and all are kept.
  const numbers = await storeSigns(harness.context.history, entries.flat());
  // Each of the account's rows comes first in its group.
  return numbers.filter((_, index) => index % (between === undefined ? 1 : 2) === 0);
}

/** The "No"s of the record cards on the screen, in order. */
function shownRecords(): number[] {
  // The number is read from the key: "sign-toggle-12" gives 12. A record that cannot be read has
  // no toggle and is left out.
  return [...frameNodes(harness.tester.frame.screen)].flatMap((node) => (node.type === 'tappable' && node.key.startsWith('sign-toggle-') ? [Number(node.key.slice('sign-toggle-'.length))] : []));
}

/** The map text of an approval sent from m/44'/60'/0'/1/recordId. */
function approvalRecord(recordId: number): string {
  // Has the shapes a record's text can be read back from: nested maps, a number, a bare word,
  // hexadecimal values, a mixed list and null. The word approve gets quotes and null does not,
  // while in the list the address is quoted and 7 stays a number.
  return `{from: {coinType: 60, tableId: 1, recordId: ${recordId}}, to: ${TO}, data: {functionSignature: approve, spender: ${SPENDER}, amount: 5, tokens: [${TO}, 7], referral: null}}`;
}

function senderAt(account: HDNodeWallet, path: string): string {
  // Derived from the phrase and not from the account, because a random wallet already stands at a
  // derived path and ethers refuses a path beginning with "m" from there.
  return HDNodeWallet.fromPhrase(account.mnemonic!.phrase, '', path).address;
}

beforeAll(async () => {
  harness = await bootHarness();
  // The order of accounts becomes the wallet order, so index 0 in a card key, a flag list or
  // openDetails means first, and 1 means second.
  harness.app.platform.accounts.unlock(accounts.map((account) => walletFromPhrase(account.mnemonic!.phrase)));
});

afterAll(async () => {
  harness.app.platform.accounts.lockAll();
  await harness.close();
});

beforeEach(() => {
  // One false flag per wallet, so an account marked as authorised in one case is not marked in the
  // next.
  harness.app.platform.accounts.activeViewManager.updateActive(harness.app.platform.accounts.unlocked.length);
  logMark = harness.developerLog().length;
});

afterEach(async () => {
  // Home comes first, so no details screen is still open on the rows while they are erased.
  await openHome();
  await deleteAllData(harness.context.history);
});

describe('the account home screen', () => {
  it('shows a card per wallet in wallet order, with profile, sign count and the installed DApp', async () => {
    await addProfile(first, 'Alice', 'not a picture at all');
    await addProfile(second, 'Bob', `data:image/png;base64,${PNG}`);
    await addDapp(second, 'Demo', `data:image/gif;base64,${GIF}`);
    // Two records for one account and none for the other, so a count taken over both accounts
    // would not give the "0" expected on the first card.
    await addSign(second, '2024-05-01 13:45:12.345678', 'approve', approvalRecord(2));
    await addSign(second, '2024-05-02 13:45:12.345678', 'approve', approvalRecord(3));
    await openHome();
    expect(title()).toBe('Account');

    const [one, two] = [keyed('account-card-0'), keyed('account-card-1')];
    expect(textsIn(one)).toEqual(['Alice', '0', first.address, 'No DAPP installed']);
    expect(imagesIn(one)).toEqual([DEFAULT_PICTURE]);
    expect(textsIn(two)).toEqual(['Bob', '2', second.address, '2']);
    expect(imagesIn(two)).toEqual([`data:image/png;base64,${PNG}`, `data:image/gif;base64,${GIF}`]);
  });

  it('shows an account without a profile with no name and the default picture', async () => {
    await openHome();
    // No profile row was stored. The name is still drawn, as an empty text, so the list keeps four
    // entries.
    expect(textsIn(keyed('account-card-0'))).toEqual(['', '0', first.address, 'No DAPP installed']);
    expect(imagesIn(keyed('account-card-0'))).toEqual([DEFAULT_PICTURE]);
  });

  it('marks the accounts the user authorised for the host', async () => {
    // The flags go by wallet position and are set before the screen opens: the second card takes
    // the authorised colours and the first keeps the plain ones.
    harness.app.platform.accounts.activeViewManager.setActive([false, true]);
    await openHome();
    expect(backgroundsIn(keyed('account-card-0'))).toEqual(['#D9D9D9', '#F5F5F5']);
    expect(backgroundsIn(keyed('account-card-1'))).toEqual(['#ADF802', '#ADF80255']);
  });

  it('opens the tapped account\'s details with its wallet, DApp list and position, and makes it the shown account', async () => {
    await addDapp(second, 'Demo', '');
    await openHome();
    await harness.tester.tap('account-card-1');
    const route = navigator().topScreen!;
    expect(route.settings.name).toBe('/detailAccount');
    // Compared by identity: the screen must be handed the unlocked wallet itself, not an equal
    // copy.
    expect(route.settings.arguments!.ValidatePc).toBe(harness.app.platform.accounts.unlocked[1]);
    expect(route.settings.arguments!.index).toBe(1);
    expect(route.settings.arguments!.Dapp).toEqual([{ mathod: 'Demo', imagePath: '', version: '1.0.0', dapplist: toCompactJson(parseJson(dappPackageText())) }]);
    expect(harness.app.platform.accounts.shown).toBe(harness.app.platform.accounts.unlocked[1]);
    expect(harness.app.platform.accounts.route).toBe('/detailAccount');
  });

  it('clears the shown account when it opens', async () => {
    // Set by hand, without a details screen, so that opening the home screen is the one thing that
    // can have cleared it.
    harness.app.platform.accounts.show(harness.app.platform.accounts.unlocked[0]!);
    await openHome();
    expect(harness.app.platform.accounts.shown).toBeNull();
  });

  it('shows the failure of the DApp lookup in place of the cards', async () => {
    const database = await harness.context.history.database();
    // Renaming the table makes the real query fail with SQLite's own message. The name must be
    // restored even when an expectation fails, because the clean-up after the case and all later
    // cases use the same database.
    database.exec('ALTER TABLE dapp RENAME TO dapp_away');
    try {
      await openHome();
      expect(harness.tester.hasText('Error: no such table: dapp')).toBe(true);
      expect(harness.tester.findByKey('account-card-0')).toBeUndefined();
      // The bottom bar has to survive the failure, so the person can still leave the screen.
      expect(harness.tester.findByKey('bottom-more')).toBeDefined();
    } finally {
      database.exec('ALTER TABLE dapp_away RENAME TO dapp');
    }
  });

  it('colours the app\'s mark while a host is attached, on both account screens', async () => {
    await openHome();
    expect(logoSource()).toBe(GREY_ICON);
    const attached = linkEvent(harness.app.link, 'CorVane');
    // A bare connection is enough to count as attached; no request is sent over it.
    const host = new WebSocket(`ws://127.0.0.1:${harness.app.link.port}/`);
    await attached;
    await harness.tester.pump();
    expect(logoSource()).toBe(COLOUR_ICON);
    expect(testLog()).toContain('USB Event Received: CorVane');

    // A screen opened while the host is attached hears of it at once.
    await harness.tester.tap('account-card-0');
    await harness.tester.pump();
    expect(logoSource()).toBe(COLOUR_ICON);

    // The wait begins before the close, and the pump follows the event: the mark can only turn
    // grey in a frame drawn after the screen has heard of it.
    const detached = linkEvent(harness.app.link, 'Disconnected');
    host.close();
    await detached;
    await harness.tester.pump();
    expect(logoSource()).toBe(GREY_ICON);
    expect(testLog()).toContain('USB Event Received: Disconnected');
  });

  it('only logs an error of the link and keeps the mark as it was', async () => {
    await openHome();
    const attached = linkEvent(harness.app.link, 'CorVane');
    // A WebSocket library masks a client's frames by itself, so the faulty frame has to come from
    // a hand-written connection.
    const socket = await rawWebSocket();
    await attached;
    await harness.tester.pump();
    // Listening starts before the frame is written, or the error could pass unheard.
    const failed = linkError();
    // A frame from a client must be masked; the link's side fails the connection on this one.
    socket.write(Buffer.from([0x81, 0x01, 0x41]));
    await failed;
    await harness.tester.pump();
    expect(testLog()).toMatch(/USB Event Error: \w*Error: Invalid WebSocket frame: MASK must be set/);
    // The error alone does not change the mark; it follows the attach and detach events.
    expect(logoSource()).toBe(COLOUR_ICON);
    // Waiting for the detach keeps its event, and the change of mark, out of the next case.
    const detached = linkEvent(harness.app.link, 'Disconnected');
    socket.destroy();
    await detached;
  });

  it('stays on a back press and hints at the second one', async () => {
    // A back press of an earlier case falls outside the rule's two seconds.
    harness.clock.advance(2_001);
    await openHome();
    // Compared with the count before the press, since the harness is shared and the number is not
    // tied to this case.
    const exits = harness.exits();
    await harness.tester.back();
    expect(harness.tester.messages()).toContain('Press back again to exit');
    expect(harness.tester.routeName).toBe('/account');
    expect(harness.exits()).toBe(exits);
  });

  it('leads to adding an account and to the settings; home and the mark only log', async () => {
    await openHome();
    const { tester } = harness;
    await tester.tap('bottom-home');
    await tester.tap('bottom-logo');
    expect(navigator().routeStack.map((route) => route.settings.name)).toEqual(['/account']);
    expect(testLog()).toContain('BottomAppBar: Account button tapped');
    expect(testLog()).toContain('BottomAppBar: icon_corvane button tapped');
    await withProbe('/addAccount', async () => {
      await tester.tap('add-account');
      expect(tester.routeName).toBe('/addAccount');
    });
    await openHome();
    await tester.tap('bottom-more');
    expect(tester.routeName).toBe('/more');
    expect(testLog()).toContain('BottomAppBar: More button tapped');
  });
});

/** A WebSocket client written by hand, so that it can send what no library would. */
async function rawWebSocket(): Promise<Socket> {
  const socket = connect(harness.app.link.port, '127.0.0.1');
  // The upgrade request may only be written once the TCP connection stands.
  await once(socket, 'connect');
  socket.write(
    'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  const [response] = (await once(socket, 'data')) as [Buffer];
  // Status 101 means the protocol has switched. Only then is what the caller writes read as
  // WebSocket frames and not as HTTP.
  expect(response.toString()).toMatch(/^HTTP\/1\.1 101/);
  return socket;
}

describe('the account details screen', () => {
  it('shows the profile, the tabs and nothing yet for an account without DApps or signatures', async () => {
    await addProfile(first, 'Alice', `data:image/png;base64,${PNG}`);
    await openDetails(0);
    const { tester } = harness;
    expect(title()).toBe('Alice');
    // The text is also passed as the message, so a failure in the loop names the one that is
    // missing.
    for (const text of ['Alice', first.address, 'Dapps', 'Sign History', 'Delete', 'No Dapp Data']) expect(tester.hasText(text), text).toBe(true);
    expect(imagesIn(tester.frame.screen)).toContain(`data:image/png;base64,${PNG}`);
    // Gaps between the tabs only: the row's gap, and nothing after the last tab.
    const tabs = parentOfKey('tab-0');
    expect(tabs.type === 'row' ? tabs.gap : null).toBe(24);
    // Spacers would appear here as extra children; three tappables mean the spacing comes from the
    // row's gap alone.
    expect(childTypes(tabs)).toEqual(['tappable', 'tappable', 'tappable']);
    await tester.tap('tab-1');
    expect(tester.hasText('No Sign Data')).toBe(true);
    expect(tester.hasText('No Dapp Data')).toBe(false);
    await tester.tap('tab-2');
    expect(tester.hasText('Remove wallet')).toBe(true);
  });

  it('shows a signature record, and on opening it the sender address its "from" names', async () => {
    const no = await addSign(first, '2024-05-01 13:45:12.345678', 'approve', approvalRecord(2));
    await openDetails(0);
    const { tester } = harness;
    await tester.tap('tab-1');
    expect(tester.hasText('approve')).toBe(true);
    expect(tester.hasText('2024-05-01 13:45:12')).toBe(true);
    // The path follows the record's "from": coin type 60, table 1, record 2. The first three
    // levels are fixed at 44'/60'/0', and 1/2 comes from the record.
    const sender = senderAt(first, "m/44'/60'/0'/1/2");
    // Checked while the card is still closed, so that finding the address later proves it was the
    // tap that showed it.
    expect(tester.hasText(sender)).toBe(false);
    await tester.tap(`sign-toggle-${no}`);
    const texts = tester.texts();
    expect(texts).toContain(sender);
    for (const text of ['from', 'to', TO, 'data', 'functionSignature', 'spender', SPENDER, 'amount', '5', 'tokens', 'referral', 'null']) {
      expect(texts, text).toContain(text);
    }
    await tester.tap(`sign-toggle-${no}`);
    expect(tester.hasText(sender)).toBe(false);
  });

  it('shows a record it cannot read as its first line only, next to the records it can', async () => {
    await addSign(first, '2024-05-01 10:00:00.000', 'approve', approvalRecord(2));
    // A list of bare words is a shape the repair does not handle: only items starting with 0x get
    // quotes, so [usdt, busd] stays as it is and fails as JSON.
    const unreadable = await addSign(first, '2024-05-02 10:00:00.000', 'register', '{from: {coinType: 60, tableId: 1, recordId: 2}, tokens: [usdt, busd]}');
    await openDetails(0);
    await harness.tester.tap('tab-1');
    // Both method names appear, newest first, so the unreadable record keeps its place and does
    // not stop the older one from being shown.
    expect(harness.tester.texts().filter((text) => text === 'register' || text === 'approve')).toEqual(['register', 'approve']);
    // Without a toggle the card cannot be opened, so there is no way to reach fields that could
    // not be read.
    expect(harness.tester.findByKey(`sign-toggle-${unreadable}`)).toBeUndefined();
    expect(testLog()).toContain(`Sign record ${unreadable} cannot be shown`);
  });

  it('keeps each record card with its record when the history is read again', async () => {
    const older = await addSign(first, '2024-05-01 10:00:00.000', 'older', approvalRecord(1));
    const newer = await addSign(first, '2024-05-02 10:00:00.000', 'newer', approvalRecord(2));
    await openDetails(0);
    const { tester } = harness;
    await tester.tap('tab-1');
    await tester.tap(`sign-toggle-${older}`);
    // The new record moves the others down by one. Had the open state been kept by position, the
    // card at position 1 would now be "newer", and the wrong record would stand open.
    const newest = await addSign(first, '2024-05-03 10:00:00.000', 'newest', approvalRecord(3));
    // Back from a screen above, the history is read again.
    await tester.tap('bottom-more');
    await tester.back();
    expect(tester.routeName).toBe('/detailAccount');
    const methods = tester.texts().filter((text) => ['older', 'newer', 'newest'].includes(text));
    expect(methods).toEqual(['newest', 'newer', 'older']);
    const senders = [1, 2, 3].map((recordId) => senderAt(first, `m/44'/60'/0'/1/${recordId}`));
    // The senders are listed by record id, that is older, newer, newest; only the card opened
    // before the reload is still open.
    expect(senders.map((sender) => tester.hasText(sender))).toEqual([true, false, false]);
    await tester.tap(`sign-toggle-${newest}`);
    await tester.tap(`sign-toggle-${newer}`);
    const shown = tester.texts().filter((text) => senders.includes(text));
    expect(shown).toEqual([senders[2], senders[1], senders[0]]);
  });

  it('shows the newest page of the history, and the next each time the person scrolls to its end', async () => {
    // Three records a minute, another account's among them: pages end between rows of one time too.
    const signed = await addSigns(first, 2 * SIGN_PAGE_SIZE + 7, second);
    await openDetails(0);
    const { tester } = harness;
    await tester.tap('tab-1');

    // Newest first, rows of one time latest first: the reverse of the order they were signed in.
    const newestFirst = [...signed].reverse();
    expect(shownRecords()).toEqual(newestFirst.slice(0, SIGN_PAGE_SIZE));
    // The end reported twice before the next page is shown brings that page once.
    const routeId = tester.frame.route.id;
    // Sent directly to the view so that the same end can be reported twice with no drawing in
    // between. The key carries the number of records shown; the second report names an end already
    // dealt with and must not bring the third page.
    for (let report = 0; report < 2; report++) harness.app.view.handleClientMessage({ type: 'end', routeId, key: `sign-history-end-${SIGN_PAGE_SIZE}` });
    await tester.pump();
    expect(shownRecords()).toEqual(newestFirst.slice(0, 2 * SIGN_PAGE_SIZE));
    await tester.scrollToEnd();
    expect(shownRecords()).toEqual(newestFirst);
    // With all records shown the list has no end key left, so there is nothing more to ask for.
    await expect(tester.scrollToEnd()).rejects.toThrow('No list on the screen goes on');
    // The other tabs never ask for more.
    await tester.tap('tab-0');
    expect([...frameNodes(tester.frame.screen)].some((node) => node.type === 'scroll' && node.endKey !== undefined)).toBe(false);
  });

  it('reads again, back on top, as many of the newest records as it shows, with one signed meanwhile first', async () => {
    const signed = await addSigns(first, 2 * SIGN_PAGE_SIZE + 7);
    await openDetails(0);
    const { tester } = harness;
    await tester.tap('tab-1');
    // One scroll leaves two pages on the screen; that amount, not a single page, is what the
    // reload has to bring back.
    await tester.scrollToEnd();
    // Falls in a minute after the whole first batch, so it belongs on top.
    const [newest] = await addSigns(first, 1);

    await tester.tap('bottom-more');
    await tester.back();
    expect(tester.routeName).toBe('/detailAccount');
    const newestFirst = [newest!, ...[...signed].reverse()];
    // The amount shown stays the same: the new record takes the first place and the oldest one
    // shown drops to the next page, which the scroll below brings back.
    expect(shownRecords()).toEqual(newestFirst.slice(0, 2 * SIGN_PAGE_SIZE));
    await tester.scrollToEnd();
    expect(shownRecords()).toEqual(newestFirst);
  });

  it('reloads profile, DApps and history when a handler says they changed, and stops when closed', async () => {
    await addProfile(first, 'Alice', '');
    await addDapp(first, 'First', `data:image/png;base64,${PNG}`);
    await openDetails(0);
    const { tester, app } = harness;
    expect(textsIn(keyed('dapp-row-0'))).toEqual(['First', '1.0.0']);
    expect(tester.findByKey('dapp-row-1')).toBeUndefined();

    // The host installs a second DApp and renames the account; the rows come back in a new order.
    await updateUser(harness.context.history, first.address, 'Alice 2', '');
    // Removing the account's DApps and adding them again in the other order changes which one is
    // in row 0. A row that kept its old picture or name by position would be caught.
    await deleteDapp(harness.context.history, first.address);
    await addDapp(first, 'Second', `data:image/gif;base64,${GIF}`);
    await addDapp(first, 'First', `data:image/png;base64,${PNG}`);
    await addSign(first, '2024-05-01 10:00:00.000', 'approve', approvalRecord(2));
    // The details screen stays open the whole time; this signal alone has to make it read the
    // profile, the DApps and the history again.
    app.platform.flipProfileUpdated();
    await tester.pump();
    expect(testLog()).toContain('Profile updated, refreshing user data');
    expect(tester.hasText('Alice 2')).toBe(true);
    expect(textsIn(keyed('dapp-row-0'))).toEqual(['Second', '1.0.0']);
    expect(imagesIn(keyed('dapp-row-0'))).toEqual([`data:image/gif;base64,${GIF}`]);
    expect(textsIn(keyed('dapp-row-1'))).toEqual(['First', '1.0.0']);
    expect(imagesIn(keyed('dapp-row-1'))).toEqual([`data:image/png;base64,${PNG}`]);
    // A divider under every row but the last.
    expect(childTypes(parentOfKey('dapp-row-0'))).toEqual(['tappable', 'divider']);
    expect(childTypes(parentOfKey('dapp-row-1'))).toEqual(['tappable']);
    await tester.tap('tab-1');
    expect(tester.hasText('approve')).toBe(true);

    // Leaving the screen must end its subscription. The count is taken after it has closed, so a
    // refresh logged by the next signal could only come from a listener left behind.
    await openHome();
    const refreshes = logLines('Profile updated, refreshing user data');
    app.platform.flipProfileUpdated();
    await tester.pump();
    expect(logLines('Profile updated, refreshing user data')).toBe(refreshes);
  });

  it('opens a DApp\'s details with the account and the row\'s position', async () => {
    await addDapp(first, 'First', '');
    await openDetails(0);
    // Added while the screen is open, so row 1 exists only after the signal and the pump that
    // follow.
    await addDapp(first, 'Second', '');
    harness.app.platform.flipProfileUpdated();
    await harness.tester.pump();
    await withProbe('/dappDetails', async () => {
      await harness.tester.tap('dapp-row-1');
      const route = navigator().topScreen!;
      expect(route.settings.name).toBe('/dappDetails');
      // mathodKey is the row's position, 1 for the second DApp, and not its name, so it holds only
      // for the list in its current order.
      expect(route.settings.arguments).toEqual({ ValidatePc: harness.app.platform.accounts.unlocked[0], mathodKey: 1 });
    });
  });

  it('goes back to the account home screen in its place by the title bar\'s arrow', async () => {
    await openDetails(1);
    await harness.tester.tap('details-back');
    // The arrow does not pop back to the first home screen: a new one takes the place of the
    // details screen, which leaves two "/account" entries.
    expect(navigator().routeStack.map((route) => route.settings.name)).toEqual(['/account', '/account']);
    expect(harness.app.platform.accounts.shown).toBeNull();
  });

  it('opens the account home screen on top by its home button, which clears the shown account', async () => {
    await openDetails(1);
    await harness.tester.tap('bottom-home');
    // Unlike the arrow, the home button leaves the details screen in the stack, underneath the new
    // home screen.
    expect(navigator().routeStack.map((route) => route.settings.name)).toEqual(['/account', '/detailAccount', '/account']);
    expect(testLog()).toContain('BottomAppBar: Account button tapped');
    expect(harness.app.platform.accounts.shown).toBeNull();
  });

  it('keeps its route while the removal sheet is open, and reports it again when the sheet closes', async () => {
    await openDetails(0);
    const { tester, app } = harness;
    await tester.tap('tab-2');
    await tester.tap('Remove wallet');
    expect(tester.frame.sheet).not.toBeNull();
    expect(tester.hasText('I understand, continue')).toBe(true);
    // The sheet lies over the screen without becoming a route of its own, so whatever depends on
    // the current route still sees the details screen.
    expect(app.platform.accounts.route).toBe('/detailAccount');
    const reports = logLines('Updating current route to: /detailAccount');
    await tester.tap('Cancel');
    expect(tester.frame.sheet).toBeNull();
    // Exactly one more report: none would leave the route unconfirmed after the sheet, and two
    // would mean that closing it was handled twice.
    expect(logLines('Updating current route to: /detailAccount')).toBe(reports + 1);
  });
});

describe('signing for the account on its details screen, with the host client over the real link', () => {
  // The body of describe runs while the tests are collected, before the harness is booted, so
  // these constants use only the random wallet and the fixture.
  const call = callCases(first.mnemonic!.phrase).find((c) => c.name === 'wdSupplyRollingApproval')!;
  // JSON text put together by hand: the transaction goes in as an object, without quotes, next to
  // three strings.
  const params = `["${first.address}","0","bsc/${call.name}",${transactionText(call.data)}]`;
  // Table 0 here, unlike the stored approval records with table 1, so the path ends in 0 and the
  // fixture's record id.
  const sender = senderAt(first, `m/44'/60'/0'/0/${DEFAULT_FIELDS.recordId}`);
  let host: HostLink;

  beforeAll(async () => {
    // Attached for this group only, because the cases above expect a grey mark until they connect
    // something themselves.
    host = await attachHost(harness);
  });

  afterAll(() => host.close());

  async function signOnce(): Promise<{ requestId: string; item: ReplyItem }> {
    const requestId = await host.send('app.sign', params);
    // A signature and a refusal both come back as a single item, so the same helper serves for the
    // two halves of the case.
    const items = await host.onlyReply(requestId);
    expect(items).toHaveLength(1);
    return { requestId, item: items[0]! };
  }

  it('answers an automatic signature while the account is shown, lists it on return, and refuses it from the home screen', async () => {
    // The DApp is stored with the sign method "auto", so the request is answered without a tap.
    await addDapp(first, 'Demo', '');
    await openDetails(0);
    const { tester, app } = harness;
    expect(app.platform.accounts.shown).toBe(harness.app.platform.accounts.unlocked[0]);

    const signed = await signOnce();
    // The item is signed by the derived sender address and not by the account's own, which is what
    // the refusal below carries.
    expect(signed.item.signer).toBe(sender);
    const [version, raw] = (signed.item.value as { result: [string, string] }).result;
    expect(version).toBe('1.0.0');
    // ethers recovers the sender from the signature in the raw transaction, so this checks the key
    // that really signed and not just a field of the answer.
    expect(Transaction.from(raw).from).toBe(sender);

    // Going to another screen and back makes the details screen read the history again, which now
    // holds the new signature.
    await tester.tap('bottom-more');
    await tester.back();
    await tester.tap('tab-1');
    expect(tester.hasText(call.name)).toBe(true);
    // The app stored this record itself, so the case does not know its number and finds the toggle
    // by the start of its key.
    const toggle = [...frameNodes(tester.frame.screen)].find((n) => n.type === 'tappable' && n.key.startsWith('sign-toggle-'));
    await tester.tap((toggle as { key: string }).key);
    expect(tester.hasText(sender)).toBe(true);

    await tester.tap('bottom-home');
    expect(tester.routeName).toBe('/account');
    expect(app.platform.accounts.shown).toBeNull();
    // The same request as before; only the shown account has changed, now null, and that alone
    // turns the answer into a refusal.
    const refused = await signOnce();
    expect(refused.item.signer).toBe(first.address);
    expect((refused.item.value as { error: unknown }).error).toEqual({
      code: '-10001',
      message: 'Wrong account, please access to current account on APP for continue Signing',
    });
  });
});
