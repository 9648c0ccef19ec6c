/*
 * Drives the account authorisation screen from both ends: the host client sends
 * "app.authenticate", a case works the ticks and buttons, and the reply is read back on the host's
 * side. One session with three random wallets serves all the cases, so the active flags and the
 * log mark are reset before each case, and the home screen is reopened and the stored data erased
 * after it. The screen must be opened by a request before its ticks can be read, and authenticate
 * waits for the route to change before it draws. A small table also checks how an address is
 * shortened.
 */
import { HDNodeWallet, Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReplyItem } from '@corvane/host';
import { formatString } from '../src/page/account_auth_page.js';
import { deleteAllData } from '../src/services/storage_service/erasure.js';
import { insertUser, updateUser } from '../src/services/storage_service/users.js';
import type { WidgetNode } from '../src/ui/frame_protocol.js';
import type { Harness } from './support/app_harness.js';
import { linkEvent } from './support/link_events.js';
import { frameNodes } from './support/frame_nodes.js';
import { startHostSession, type HostLink, type HostSession } from './support/host_session.js';

// The account authorisation screen through the whole app: opened by a host request over the real
// link, answered to the host client, which checks every item's signature.

const accounts = [Wallet.createRandom(), Wallet.createRandom(), Wallet.createRandom()];
const [first, second, third] = accounts as [HDNodeWallet, HDNodeWallet, HDNodeWallet];
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const DEFAULT_PICTURE = 'asset:assets/images/icon_corvane.png';
const NOT_SENT = 'No host is attached, so the accounts were not sent. Tap CANCEL, then send the request again from the host.';

let session: HostSession;
let harness: Harness;
let host: HostLink;
let logMark = 0;
/**
 * The harness keeps one log for all cases; cutting it at the mark stops a line of an earlier case
 * from satisfying an expectation here.
 */
const testLog = (): string => harness.developerLog().slice(logMark);

/**
 * Nothing went to the host before now: a request that every screen answers is sent after, and its
 * answer is the only reply to arrive.
 */
async function expectNothingSent(): Promise<void> {
  // Silence cannot be awaited, so the check waits for an answer that does come. It needs the host
  // attached, or it would have nothing to wait for.
  const requestId = await host.send('app.gen_xpubkey', `["${first.address}","m/44'/60'","m/44'/60'/0'/0/0"]`);
  expect((await host.onlyReply(requestId)).map((item) => item.signer)).toEqual([first.address]);
}

const accountsOf = (items: ReplyItem[]): string[] => items.map((item) => (item.value as { result: { account: string } }).result.account);

async function openHome(): Promise<void> {
  void harness.app.view.navigator.pushNamedAndRemoveUntil('/account');
  await harness.tester.pump();
}

/** "app.authenticate" sent while the account home screen is on top; gives the request id. */
async function openAuthorisation(): Promise<string> {
  // Going home first also takes the route off "/accountAuth"; authenticate waits for that very
  // route and would otherwise return before the new request was handled.
  await openHome();
  return authenticate();
}

/** "app.authenticate" sent to the app as it stands; gives the request id once the screen is open. */
async function authenticate(): Promise<string> {
  const requestId = await host.send('app.authenticate');
  // The link hands the request over when it has read it whole; wait until the router has it.
  while (harness.app.platform.accounts.route !== '/accountAuth') {
    // One turn of the event loop, in which Node reads its sockets; waiting on settled promises
    // alone could keep the request from ever arriving. The loop has no limit of its own, so a
    // request that opens no screen runs into the test timeout.
    await new Promise((resolve) => setImmediate(resolve));
    await harness.app.platform.settled();
  }
  await harness.tester.pump();
  return requestId;
}

function ticked(key: string): boolean {
  const node: WidgetNode | undefined = harness.tester.findByKey(key);
  // A missing tick box must fail loudly: returned as false, it would pass for an unticked account.
  if (node?.type !== 'checkbox') throw new Error(`no tick box has the key ${key}; the screen shows ${harness.tester.texts().join(' | ')}`);
  return node.value;
}

/**
 * The keys go by position in the wallet list, which was unlocked in the order of accounts: index 1
 * is the second account.
 */
const ticks = (): boolean[] => accounts.map((_, index) => ticked(`account-tick-${index}`));

/** The image sources of the screen's body, in drawing order. */
function imagesShown(): string[] {
  // Images in a scaffold's bars are left out, so the list holds one picture per account and can be
  // compared whole.
  const screen = harness.tester.frame.screen;
  return [...frameNodes(screen.type === 'scaffold' ? screen.body : screen)].flatMap((node) => (node.type === 'image' ? [node.src] : []));
}

beforeAll(async () => {
  session = await startHostSession(accounts.map((account) => account.mnemonic!.phrase));
  ({ harness, host } = session);
});

afterAll(() => session.close());

beforeEach(() => {
  // Gives one false flag per unlocked account. Without it the [true, false, true] left by a
  // confirmation would still stand in the next case.
  harness.app.platform.accounts.activeViewManager.updateActive(harness.app.platform.accounts.unlocked.length);
  logMark = harness.developerLog().length;
});

afterEach(async () => {
  await openHome();
  await deleteAllData(harness.context.history);
});

describe('formatString', () => {
  // Seven characters from the front, "0x" among them, five for " ... " and five from the end: 7 +
  // 5 + 5 = 17.
  it.each([
    ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', '0x5aAeb ... BeAed'],
    ['0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB', '0xdbF03 ... 8C6FB'],
  ])('shows %s as %s, 17 characters', (address, shown) => {
    expect(formatString(address)).toBe(shown);
    expect(formatString(address)).toHaveLength(17);
  });
});

describe('the account authorisation screen', () => {
  it('opens from the account home screen on "app.authenticate", with every unlocked account unticked', async () => {
    await openAuthorisation();
    expect(harness.tester.routeName).toBe('/accountAuth');
    expect(harness.tester.hasText('Account Authorization')).toBe(true);
    expect(harness.tester.hasText('Select All')).toBe(true);
    expect(ticked('select-all')).toBe(false);
    expect(ticks()).toEqual([false, false, false]);
    for (const account of accounts) expect(harness.tester.hasText(account.address.slice(0, 7) + ' ... ' + account.address.slice(-5))).toBe(true);
    expect(harness.tester.texts().some((text) => text === first.address)).toBe(false);
  });

  it('CONFIRM with no tick says "please select the account" and sends nothing', async () => {
    await openAuthorisation();
    await harness.tester.tap('CONFIRM');
    expect(harness.tester.messages()).toContain('please select the account');
    expect(harness.tester.routeName).toBe('/accountAuth');
    expect(harness.tester.frame.overlay).toBeNull();
    expect(harness.app.platform.accounts.activeViewManager.activeView).toEqual([false, false, false]);
    await expectNothingSent();
  });

  it('"Select All" ticks every entry and shows on exactly when every entry is ticked', async () => {
    await openAuthorisation();
    await harness.tester.choose('select-all', true);
    expect(ticks()).toEqual([true, true, true]);
    // Unticking one entry must take "Select All" off and leave the other two alone; ticking it
    // again must bring "Select All" back without touching it.
    await harness.tester.choose('account-tick-1', false);
    expect(ticked('select-all')).toBe(false);
    expect(ticks()).toEqual([true, false, true]);
    await harness.tester.choose('account-tick-1', true);
    expect(ticked('select-all')).toBe(true);
    await harness.tester.choose('select-all', false);
    expect(ticks()).toEqual([false, false, false]);
  });

  it('CONFIRM answers for accounts 1 and 3, each item signed by its own account, and the session check answers for them after', async () => {
    const requestId = await openAuthorisation();
    // The ticks leave a gap, so an answer built from the number of ticks instead of their
    // positions would name accounts 1 and 2 and fail.
    await harness.tester.choose('account-tick-0', true);
    await harness.tester.choose('account-tick-2', true);
    await harness.tester.tap('CONFIRM');

    const items = await host.onlyReply(requestId);
    expect(items.map((item) => item.signer)).toEqual([first.address, third.address]);
    expect(accountsOf(items)).toEqual([first.address, third.address]);
    expect(testLog()).toContain('sendK: ' + requestId + '-0001-0001');
    expect(harness.app.platform.accounts.activeViewManager.activeView).toEqual([true, false, true]);
    expect(harness.tester.routeName).toBe('/account');
    // The confirmation leaves a single route, so no answered authorisation screen lies underneath
    // to go back to.
    expect(harness.app.view.navigator.routeStack).toHaveLength(1);
    expect(harness.tester.frame.overlay).toBeNull();

    // Nobody taps for this request: the answer follows from the flags the confirmation stored, so
    // the first and third accounts come back again.
    const checked = await host.onlyReply(await host.send('app.check_session'));
    expect(checked.map((item) => item.signer)).toEqual([first.address, third.address]);
    expect(accountsOf(checked)).toEqual([first.address, third.address]);
    expect(checked.map((item) => (item.value as { method: string }).method)).toEqual(['app.check_session', 'app.check_session']);
  });

  it('CANCEL goes back to "/account" alone and sends nothing', async () => {
    await openAuthorisation();
    // A tick is set before CANCEL to show that ticks belong to the screen alone until they are
    // confirmed: the stored flags stay false.
    await harness.tester.choose('account-tick-1', true);
    await harness.tester.tap('CANCEL');
    expect(harness.tester.routeName).toBe('/account');
    expect(harness.app.view.navigator.routeStack).toHaveLength(1);
    expect(harness.app.platform.accounts.activeViewManager.activeView).toEqual([false, false, false]);
    await expectNothingSent();
  });

  it('back stays on the screen, even with a screen below it, and gives the app-wide back hint', async () => {
    // A back press of an earlier case falls outside the rule's two seconds.
    harness.clock.advance(2_001);
    await openHome();
    await harness.tester.tap('account-card-0');
    // Not openAuthorisation, which would go home and drop the details screen just opened. The
    // request takes that screen's place, so the stack reads "/account", "/accountAuth".
    await authenticate();
    expect(harness.app.view.navigator.routeStack.map((route) => route.settings.name)).toEqual(['/account', '/accountAuth']);
    await harness.tester.back();
    expect(harness.tester.routeName).toBe('/accountAuth');
    expect(harness.tester.messages()).toContain('Press back again to exit');
    expect(harness.exits()).toBe(0);
  });

  it('shows each profile: a data-URL avatar as itself, one that is not Base64 and a missing one as the product icon', async () => {
    await insertUser(harness.context.history, first.address);
    // The blanks around the text are part of the case: the picture must come out without them.
    // Bob's text has blanks inside, which Base64 does not allow, and the third account has no
    // profile row.
    await updateUser(harness.context.history, first.address, 'Alice', ` data:image/png;base64,${PNG} `);
    await insertUser(harness.context.history, second.address);
    await updateUser(harness.context.history, second.address, 'Bob', 'not a picture at all');
    await openAuthorisation();
    expect(imagesShown()).toEqual([`data:image/png;base64,${PNG}`, DEFAULT_PICTURE, DEFAULT_PICTURE]);
    expect(harness.tester.hasText('Alice')).toBe(true);
    expect(harness.tester.hasText('Bob')).toBe(true);
  });

  it('keeps the screen and the flags when the reply cannot reach the host, and says what to do', async () => {
    await openAuthorisation();
    await harness.tester.choose('account-tick-1', true);
    // The wait is set up before the connection is closed, so the event cannot slip by between the
    // two.
    const detached = linkEvent(harness.app.link, 'Disconnected');
    await host.client.close();
    await detached;
    await harness.tester.tap('CONFIRM');
    expect(testLog()).toContain("Failed to send message: 'No host is attached'.");
    expect(harness.tester.shownTexts().at(-1)).toBe(NOT_SENT);
    expect(ticks()).toEqual([false, true, false]);
    expect(harness.tester.routeName).toBe('/accountAuth');
    expect(harness.tester.frame.overlay).toBeNull();
    // The flags change only with a reply that went out; here the tick stays on the screen while
    // the stored flags remain false.
    expect(harness.app.platform.accounts.activeViewManager.activeView).toEqual([false, false, false]);
    const attached = linkEvent(harness.app.link, 'CorVane');
    await host.reconnect();
    await attached;

    // What the message says to do gets the accounts to the host.
    await harness.tester.tap('CANCEL');
    // A new request with its own id: the answer is expected under this one, not under the request
    // that failed.
    const requestId = await authenticate();
    await harness.tester.choose('account-tick-1', true);
    await harness.tester.tap('CONFIRM');
    expect(accountsOf(await host.onlyReply(requestId))).toEqual([second.address]);
  });
});
