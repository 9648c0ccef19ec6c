import { HDNodeWallet, Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LinkClient } from '../host/link_client.js';
import { parseReply, type ReplyItem } from '../host/reply.js';
import { buildRequest } from '../host/request.js';
import { formatString } from '../src/page/account_auth_page.js';
import { ActiveViewManager } from '../src/services/active_view_manager.js';
import { deleteAllData, insertUser, updateUser } from '../src/services/storage_service/database.js';
import { WalletStorage } from '../src/services/storage_service/wallet_storage.js';
import type { WidgetNode } from '../src/ui/frame_protocol.js';
import { GlobalUtils } from '../src/utils/global_utils.js';
import { walletFromPhrase } from '../src/wallet/wallet.js';
import { bootHarness, type Harness } from './support/app_harness.js';

// The account authorisation screen through the whole app: opened by a host request over the real
// link, answered to the host client, which checks every item's signature.

const accounts = [Wallet.createRandom(), Wallet.createRandom(), Wallet.createRandom()];
const [first, second, third] = accounts as [HDNodeWallet, HDNodeWallet, HDNodeWallet];
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const DEFAULT_PICTURE = 'asset:assets/images/icon_corvane.png';
// Long enough for a reply the app is already sending; an answer ends the wait at once.
const REPLY_WAIT_MS = 10_000;

let harness: Harness;
let host: LinkClient;
let logMark = 0;
const testLog = (): string => harness.developerLog().slice(logMark);

async function send(method: string, paramsJson = '[]'): Promise<string> {
  const { requestId, text } = buildRequest({ method, paramsJson, wallet: harness.authority });
  await host.send(text);
  return requestId;
}

/** The next reply to reach the host, read as signed items of one request. */
async function nextItems(requestId: string): Promise<ReplyItem[]> {
  const text = await host.nextReply(REPLY_WAIT_MS);
  if (text === null) throw new Error('no reply reached the host');
  const reply = parseReply(text);
  if (reply.kind !== 'reply') throw new Error('a bare text came back: ' + reply.text);
  expect(reply.requestId).toBe(requestId);
  return reply.items;
}

/**
 * Nothing went to the host before now: a request that every screen answers is sent after, and its
 * answer is the first reply to arrive.
 */
async function expectNothingSent(): Promise<void> {
  const requestId = await send('app.gen_xpubkey', `["${first.address}","m/44'/60'","m/44'/60'/0'/0/0"]`);
  await harness.app.platform.settled();
  expect((await nextItems(requestId)).map((item) => item.signer)).toEqual([first.address]);
}

const accountsOf = (items: ReplyItem[]): string[] => items.map((item) => (item.value as { result: { account: string } }).result.account);

async function openHome(): Promise<void> {
  void harness.app.view.navigator.pushNamedAndRemoveUntil('/account');
  await harness.tester.pump();
}

/** "app.authenticate" sent while the account home screen is on top; gives the request id. */
async function openAuthorisation(): Promise<string> {
  await openHome();
  return authenticate();
}

/** "app.authenticate" sent to the app as it stands; gives the request id once the screen is open. */
async function authenticate(): Promise<string> {
  const requestId = await send('app.authenticate');
  // The link hands the request over when it has read it whole; wait until the router has it.
  while (harness.app.platform.currentRoute !== '/accountAuth') {
    await new Promise((resolve) => setImmediate(resolve));
    await harness.app.platform.settled();
  }
  await harness.tester.pump();
  return requestId;
}

/** Resolves with the next event of the link that is `text` (listening starts now). */
function linkEvent(text: string): Promise<void> {
  return new Promise((resolve) => {
    const subscription = harness.app.link.listen((event) => {
      if (event !== text) return;
      subscription.cancel();
      resolve();
    });
  });
}

function ticked(key: string): boolean {
  const node: WidgetNode | undefined = harness.tester.findByKey(key);
  if (node?.type !== 'checkbox') throw new Error(`no tick box has the key ${key}; the screen shows ${harness.tester.texts().join(' | ')}`);
  return node.value;
}

const ticks = (): boolean[] => accounts.map((_, index) => ticked(`account-tick-${index}`));

/** The image sources of the screen's body, in drawing order. */
function imagesShown(): string[] {
  const images: string[] = [];
  const walk = (value: unknown): void => {
    if (value === null || typeof value !== 'object') return;
    const node = value as Partial<WidgetNode>;
    if (node.type === 'image') images.push((node as Extract<WidgetNode, { type: 'image' }>).src);
    for (const member of Object.values(value)) walk(member);
  };
  const screen = harness.tester.frame.screen;
  walk(screen.type === 'scaffold' ? screen.body : screen);
  return images;
}

beforeAll(async () => {
  harness = await bootHarness();
  WalletStorage.listPc = accounts.map((account) => walletFromPhrase(account.mnemonic!.phrase));
  host = await LinkClient.connect(`ws://127.0.0.1:${harness.app.link.port}/`);
});

afterAll(async () => {
  await host.close();
  WalletStorage.clearListPc();
  await harness.close();
});

beforeEach(() => {
  ActiveViewManager.updateActive();
  logMark = harness.developerLog().length;
});

afterEach(async () => {
  await openHome();
  await deleteAllData();
});

describe('formatString', () => {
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
    expect(ActiveViewManager.activeView).toEqual([false, false, false]);
    await expectNothingSent();
  });

  it('"Select All" ticks every entry and shows on exactly when every entry is ticked', async () => {
    await openAuthorisation();
    await harness.tester.choose('select-all', true);
    expect(ticks()).toEqual([true, true, true]);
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
    await harness.tester.choose('account-tick-0', true);
    await harness.tester.choose('account-tick-2', true);
    await harness.tester.tap('CONFIRM');

    const items = await nextItems(requestId);
    expect(items.map((item) => item.signer)).toEqual([first.address, third.address]);
    expect(accountsOf(items)).toEqual([first.address, third.address]);
    expect(testLog()).toContain('sendK: ' + requestId + '-0001-0001');
    expect(ActiveViewManager.activeView).toEqual([true, false, true]);
    expect(harness.tester.routeName).toBe('/account');
    expect(harness.app.view.navigator.routeStack).toHaveLength(1);
    expect(harness.tester.frame.overlay).toBeNull();

    const checkId = await send('app.check_session');
    await harness.app.platform.settled();
    const checked = await nextItems(checkId);
    expect(checked.map((item) => item.signer)).toEqual([first.address, third.address]);
    expect(accountsOf(checked)).toEqual([first.address, third.address]);
    expect(checked.map((item) => (item.value as { method: string }).method)).toEqual(['app.check_session', 'app.check_session']);
  });

  it('CANCEL goes back to "/account" alone and sends nothing', async () => {
    await openAuthorisation();
    await harness.tester.choose('account-tick-1', true);
    await harness.tester.tap('CANCEL');
    expect(harness.tester.routeName).toBe('/account');
    expect(harness.app.view.navigator.routeStack).toHaveLength(1);
    expect(ActiveViewManager.activeView).toEqual([false, false, false]);
    await expectNothingSent();
  });

  it('back stays on the screen, even with a screen below it, and gives the app-wide back hint', async () => {
    GlobalUtils.lastBackPress = null;
    await openHome();
    await harness.tester.tap('account-card-0');
    await authenticate();
    expect(harness.app.view.navigator.routeStack.map((route) => route.settings.name)).toEqual(['/account', '/accountAuth']);
    await harness.tester.back();
    expect(harness.tester.routeName).toBe('/accountAuth');
    expect(harness.tester.messages()).toContain('Press back again to exit');
    expect(harness.exits()).toBe(0);
    GlobalUtils.lastBackPress = null;
  });

  it('shows each profile: a data-URL avatar as itself, one that is not Base64 and a missing one as the product icon', async () => {
    await insertUser(first.address);
    await updateUser(first.address, 'Alice', ` data:image/png;base64,${PNG} `);
    await insertUser(second.address);
    await updateUser(second.address, 'Bob', 'not a picture at all');
    await openAuthorisation();
    expect(imagesShown()).toEqual([`data:image/png;base64,${PNG}`, DEFAULT_PICTURE, DEFAULT_PICTURE]);
    expect(harness.tester.hasText('Alice')).toBe(true);
    expect(harness.tester.hasText('Bob')).toBe(true);
  });

  it('keeps the screen and the flags when the reply cannot reach the host', async () => {
    await openAuthorisation();
    await harness.tester.choose('account-tick-1', true);
    const detached = linkEvent('Disconnected');
    await host.close();
    await detached;
    await harness.tester.tap('CONFIRM');
    expect(testLog()).toContain("Failed to send message: 'No host is attached'.");
    expect(harness.tester.routeName).toBe('/accountAuth');
    expect(harness.tester.frame.overlay).toBeNull();
    expect(ActiveViewManager.activeView).toEqual([false, false, false]);
    const attached = linkEvent('CorVane');
    host = await LinkClient.connect(`ws://127.0.0.1:${harness.app.link.port}/`);
    await attached;
  });
});
