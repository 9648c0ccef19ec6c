/*
 * Sends host requests to a running app and checks the outcome: who signed the reply, its result or
 * error, the rows in storage, the shown messages and the developer log. One session with three
 * unlocked accounts is shared, so hooks reset the screen state before a case and erase the stored
 * rows after it. Most cases go through the host link and the app's own route table; two groups
 * call _handleRoute directly in order to pass a table of their own. A typical case stores a DApp,
 * shows an account, sends a request and collects the replies.
 */
import { HDNodeWallet, Transaction, Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildRequest, parseReply } from '@corvane/host';
import { decodeResponse, hostRequestOf } from '../src/services/host_envelope.js';
import { eachWalletReply } from '../src/services/reply_builders.js';
import { METHOD_ROUTES, route, shownAccount } from '../src/services/request_routes.js';
import type { MethodRoutes } from '../src/services/routing.js';
import { getDappByAddress, insertdapp } from '../src/services/storage_service/dapps.js';
import { deleteAllData } from '../src/services/storage_service/erasure.js';
import { getUserByAddressSingle, insertUser } from '../src/services/storage_service/users.js';
import { parseJson, toCompactJson } from '../src/utils/json.js';
import { HomePage } from '../src/page/home_page.js';
import type { Harness } from './support/app_harness.js';
import { callCases, dappPackageText, DEFAULT_FIELDS, transactionText } from './support/dapp_fixture.js';
import { replyItems, startHostSession, type HostLink, type HostSession } from './support/host_session.js';

// Requests built and signed by the host client, over the real link, answered by the running app.

const accounts = [Wallet.createRandom(), Wallet.createRandom(), Wallet.createRandom()];
const [first, second, third] = accounts as [HDNodeWallet, HDNodeWallet, HDNodeWallet];
const NOT_UNLOCKED = Wallet.createRandom().address;
let session: HostSession;
let harness: Harness;
let host: HostLink;

/**
 * Puts one account, or none, on the details screen. The app shows its own account objects, so the
 * ethers wallet is matched by index: the order of accounts must stay the order in which the
 * phrases go to the session. Guards depend on this state, so call it before sending.
 */
function showDetails(account: HDNodeWallet | null): void {
  const state = harness.app.platform.accounts;
  if (account === null) state.showNone();
  else state.show(state.unlocked[accounts.indexOf(account)]!);
  // The details screen reports this route when it opens; it arrives with the account screens.
  state.routeChanged(account === null ? '/account' : '/detailAccount');
}

/**
 * Adds one DApp row for the account. A second call uses the same id and still adds a second row
 * instead of replacing the first, which the cases about two rows depend on.
 */
async function storeDapp(account: HDNodeWallet, version = '1.0.0', signMethod = 'auto'): Promise<void> {
  const dapplist = toCompactJson(parseJson(dappPackageText(signMethod, version)));
  await insertdapp(await harness.context.history.database(), 'dapp-1', account.address, version, 'Demo', '', dapplist);
}

/**
 * The parameters as JSON text. Index 2 of callCases has to stay the approve call, because the
 * schema key beside it is fixed to "bsc/approve".
 */
function signParams(account: HDNodeWallet): string {
  return `["${account.address}","0","bsc/approve",${transactionText(callCases(account.mnemonic!.phrase)[2]!.data)}]`;
}

beforeAll(async () => {
  session = await startHostSession(accounts.map((account) => account.mnemonic!.phrase));
  ({ harness, host } = session);
});

afterAll(() => session.close());

// Each case starts with no account on the details screen; the "-10000" refusals below rely on
// that.
beforeEach(() => {
  harness.app.platform.accounts.activeViewManager.updateActive(harness.app.platform.accounts.unlocked.length);
  showDetails(null);
});

// Outstanding replies are collected before the history is erased, so that they are not counted in
// the next case.
afterEach(async () => {
  await host.repliesSoFar();
  await deleteAllData(harness.context.history);
});

describe('the router', () => {
  it('runs "app.sign" for the account on its details screen: an auto DApp answers once per row', async () => {
    await storeDapp(first);
    await storeDapp(first);
    showDetails(first);
    const requestId = await host.send('app.sign', signParams(first));
    const replies = (await host.repliesSoFar()).map((text) => replyItems(text, requestId));
    expect(replies).toHaveLength(2);
    // The expected signer is derived from the phrase with the transaction's recordId as the last
    // path index. The same address must sign the reply and be the sender of the transaction.
    const sender = HDNodeWallet.fromPhrase(first.mnemonic!.phrase, '', `m/44'/60'/0'/0/${DEFAULT_FIELDS.recordId}`).address;
    for (const items of replies) {
      expect(items[0]!.signer).toBe(sender);
      const [version, signed] = (items[0]!.value as { result: [string, string] }).result;
      expect(version).toBe('1.0.0');
      expect(Transaction.from(signed).from).toBe(sender);
    }
  });

  // The first account is shown while the request names the second. The refusal is signed by the
  // account named, not the one shown, and has a code of its own.
  it('refuses "app.sign" for another unlocked account with "-10001", signed by that account', async () => {
    showDetails(first);
    const [item] = await host.onlyReply(await host.send('app.sign', signParams(second)));
    expect(item!.signer).toBe(second.address);
    expect((item!.value as { error: unknown }).error).toEqual({ code: '-10001', message: 'Wrong account, please access to current account on APP for continue Signing' });
  });

  // No account is shown here, so the guards turn these requests away and each reply carries its
  // method's own text. The code is a string in these refusals, whereas a handler that throws is
  // answered with the number -10000.
  it.each([
    ['app.install_dapp', `["${first.address}","d","Demo","",{}]`, 'Wrong account, please access to current account on APP for DAPP installation.'],
    ['app.upgrade_dapp', `["${first.address}","",{}]`, 'Wrong account, please access to current account on APP for DAPP installation.'],
    ['app.uninstall_dapp', `["${first.address}"]`, 'please change to current page to continue uninstall'],
    ['app.update_profile', `["${first.address}","n",""]`, 'please access to current account detail page on APP for continue update profile'],
    ['app.copy_user_def', `["${first.address}","","bsc/gasPrice","5"]`, 'please change to Edit Dapp Page to continue Change'],
  ])('refuses %s away from its screen with "-10000"', async (method, paramsJson, message) => {
    const [item] = await host.onlyReply(await host.send(method, paramsJson));
    expect(item!.signer).toBe(first.address);
    expect((item!.value as { error: unknown }).error).toEqual({ code: '-10000', message });
  });

  // Silence is the expected outcome. In the first two rows no unlocked account matches the
  // address, so not even a refusal is sent; the unknown method also has to leave a line in the
  // developer log.
  it.each([
    ['app.install_dapp for an address that is not unlocked', 'app.install_dapp', `["${NOT_UNLOCKED}","d","Demo","",{}]`],
    ['app.sign for an address that is not unlocked', 'app.sign', `["${NOT_UNLOCKED}","0","bsc/approve",{}]`],
    ['app.kill_session', 'app.kill_session', '[]'],
    ['a method no row names', 'app.transfer_all', '[]'],
  ])('sends nothing for %s', async (_name, method, paramsJson) => {
    await host.send(method, paramsJson);
    expect(await host.repliesSoFar()).toEqual([]);
    if (method === 'app.transfer_all') expect(harness.developerLog()).toContain('No matching route found for method: app.transfer_all');
  });

  it('ignores "app.authenticate" on the first screen and opens the authorisation screen elsewhere', async () => {
    // The route is reported by hand because the outcome depends on it: "/" suppresses the request,
    // and "/account" lets the same request open the screen.
    harness.app.platform.accounts.routeChanged('/');
    await host.send('app.authenticate', '[]');
    expect(await host.repliesSoFar()).toEqual([]);
    expect(harness.developerLog()).not.toContain('/accountAuth');
    harness.app.platform.accounts.routeChanged('/account');
    await host.send('app.authenticate', '[]');
    expect(await host.repliesSoFar()).toEqual([]);
    expect(harness.tester.routeName).toBe('/accountAuth');
    // The session is shared, so the authorisation screen is replaced again; otherwise later cases
    // would start on it.
    harness.app.view.navigator.replaceFirstScreen(new HomePage());
  });
});

describe('a method added as one row to a copy of the table', () => {
  const ECHO_REFUSAL = { code: '-10000', message: 'please open the account to echo' };
  // Spreading METHOD_ROUTES into a new Map copies its entries, so adding "app.echo" leaves the
  // app's own table unchanged. The end of the case below checks this.
  const routes: MethodRoutes = new Map([
    ...METHOD_ROUTES,
    [
      'app.echo',
      route({
        guard: shownAccount,
        // The guard's result arrives as the second argument. Here it is the shown account, which
        // becomes the one wallet the reply is built for.
        handle: async ({ platform, reply }, shown) => void (await platform.sendReply(await reply([shown]))),
        refusal: ECHO_REFUSAL,
        reply: eachWalletReply((_wallet, { params }) => ({ result: params[1] ?? null })),
      }),
    ],
  ]);

  /** Routes an "app.echo" through the copy, as the link routes a request through the table. */
  async function echo(paramsJson: string): Promise<string> {
    // The request is built as text and decoded again, so the route receives a proper host request.
    // Passing routes is what makes "app.echo" known; host.send goes by the app's own table.
    const { requestId, text } = buildRequest({ method: 'app.echo', paramsJson, wallet: harness.authority });
    await harness.app.platform._handleRoute(hostRequestOf(decodeResponse(text)), routes);
    return requestId;
  }

  it('is answered on its account\'s details screen, refused with its row\'s text elsewhere, and unknown to the table it was copied from', async () => {
    showDetails(first);
    const [answer] = await host.onlyReply(await echo(`["${first.address}","hello"]`));
    expect(answer!.value).toMatchObject({ method: 'app.echo', result: 'hello' });
    expect(answer!.signer).toBe(first.address);

    showDetails(second);
    const [refusal] = await host.onlyReply(await echo(`["${first.address}","hello"]`));
    expect((refusal!.value as { error: unknown }).error).toEqual(ECHO_REFUSAL);
    expect(refusal!.signer).toBe(first.address);

    // The right account is shown again, so the silence that follows comes from the missing row and
    // not from the guard.
    showDetails(first);
    await host.send('app.echo', `["${first.address}","hello"]`);
    expect(await host.repliesSoFar()).toEqual([]);
    expect(harness.developerLog()).toContain('No matching route found for method: app.echo');
  });
});

describe('a handler that fails unexpectedly', () => {
  const FAILURE = 'no such table: dapp';
  // Builds a route whose guard lets everything pass and whose handler throws at once, so the
  // outcome depends on the optional members alone. Conditional spreading leaves an unwanted key
  // out altogether, instead of setting it to undefined.
  const failing = (row: { refusal?: boolean; reply?: boolean }) =>
    route({
      guard: () => true,
      handle: () => {
        throw new Error(FAILURE);
      },
      ...(row.refusal === true ? { refusal: { code: '-10000', message: 'please open the account' } } : {}),
      ...(row.reply === true ? { reply: eachWalletReply(() => ({ result: null })) } : {}),
    });
  const routes: MethodRoutes = new Map([
    ['app.refusable', failing({ refusal: true, reply: true })],
    ['app.answered', failing({ reply: true })],
    ['app.silent', failing({})],
  ]);

  async function routeThrough(method: string): Promise<string> {
    const { requestId, text } = buildRequest({ method, paramsJson: `["${first.address}"]`, wallet: harness.authority });
    await harness.app.platform._handleRoute(hostRequestOf(decodeResponse(text)), routes);
    return requestId;
  }

  it('answers a method that may be refused with an error reply of its text, signed by the account named, and tells the user', async () => {
    const [item] = await host.onlyReply(await routeThrough('app.refusable'));
    // The error carries the handler's message and a numeric code. The row's own refusal text is
    // kept for a guard that says no.
    expect((item!.value as { error: unknown }).error).toEqual({ code: -10000, message: FAILURE });
    expect(item!.signer).toBe(first.address);
    expect(harness.tester.shownTexts()).toContain('Error: ' + FAILURE);
    expect(harness.developerLog()).toContain('Error handling app.refusable: ' + FAILURE);
  });

  // Without a refusal in the row, the failure is not wrapped in a signed reply. "app.answered" has
  // a reply builder, so the host gets the plain message; "app.silent" has none, so nothing is sent
  // and the failure is still logged.
  it.each<[string, string[]]>([
    ['app.answered', [FAILURE]],
    ['app.silent', []],
  ])('answers %s, which is never refused, with the bare text when it is ever answered', async (method, replies) => {
    await routeThrough(method);
    expect(await host.repliesSoFar()).toEqual(replies);
    expect(harness.developerLog()).toContain(`Error handling ${method}: ${FAILURE}`);
  });
});

describe('requests that open no screen', () => {
  it('answers "app.gen_xpubkey" on any screen with ethers\' neutered key and the account address', async () => {
    const [item] = await host.onlyReply(await host.send('app.gen_xpubkey', `["${second.address}","m/44'/60'","m/44'/60'/0'/0/0"]`));
    // The request stops at m/44'/60', but the key returned is the one at account level,
    // m/44'/60'/0'. The second path is ethers' default and so gives the account's own address.
    const xpub = HDNodeWallet.fromPhrase(second.mnemonic!.phrase, '', "m/44'/60'/0'").neuter().extendedKey;
    expect((item!.value as { result: unknown }).result).toEqual([xpub, second.address]);
    expect(item!.signer).toBe(second.address);
  });

  // 0 and 2 ** 31 - 1 are the lowest and highest index that can be hardened. The first path has
  // five levels and the key is taken at the third: purpose 45 gives m/45'/60'/0'. The second path
  // differs from it to show that the address is derived independently.
  it.each([45, 48, 0, 2 ** 31 - 1])('answers "app.gen_xpubkey" for purpose %i with ethers\' key at m/purpose\'/60\'/0\'', async (purpose) => {
    const [item] = await host.onlyReply(await host.send('app.gen_xpubkey', `["${third.address}","m/${purpose}'/60'/0'/0/0","m/44'/60'/2'/1/7"]`));
    const phrase = third.mnemonic!.phrase;
    const xpub = HDNodeWallet.fromPhrase(phrase, '', `m/${purpose}'/60'/0'`).neuter().extendedKey;
    const address = HDNodeWallet.fromPhrase(phrase, '', "m/44'/60'/2'/1/7").address;
    expect((item!.value as { result: unknown }).result).toEqual([xpub, address]);
    expect(item!.signer).toBe(third.address);
  });

  it('answers "app.check_session" only after an authorisation, for the flagged accounts in list order', async () => {
    await host.send('app.check_session', '[]');
    expect(await host.repliesSoFar()).toEqual([]);
    expect(harness.tester.messages()).toContain('please connect again and select the account');
    // Flags go by position in the unlocked list, so true, false, true selects the first and third
    // accounts. They share one reply, with an item each.
    harness.app.platform.accounts.activeViewManager.setActive([true, false, true]);
    const items = await host.onlyReply(await host.send('app.check_session', '[]'));
    expect(items.map((item) => item.signer)).toEqual([first.address, third.address]);
    expect(items.map((item) => (item.value as { result: { account: string } }).result.account)).toEqual([first.address, third.address]);
  });

  it('stores a profile and answers "true", or "-101010" / "false" without a profile', async () => {
    showDetails(first);
    // Detects a wrong number of flips: one flip, for the stored profile, ends at !before, while
    // another for the refused request would bring the value back to before.
    const before = harness.app.platform.profileUpdated.value;
    const [refused] = await host.onlyReply(await host.send('app.update_profile', `["${first.address}","Alice","aGk="]`));
    expect((refused!.value as { error: unknown }).error).toEqual({ code: '-101010', message: 'false' });
    await insertUser(harness.context.history, first.address);
    const [stored] = await host.onlyReply(await host.send('app.update_profile', `["${first.address}","Alice","aGk="]`));
    expect((stored!.value as { result: unknown }).result).toBe('true');
    expect(await getUserByAddressSingle(harness.context.history, first.address)).toMatchObject({ name: 'Alice', imagePath: 'aGk=' });
    expect(harness.app.platform.profileUpdated.value).toBe(!before);
  });

  it('upgrades a DApp keeping its definitions and reports the version from before', async () => {
    await storeDapp(first, '1.0.0');
    await storeDapp(first, '1.0.0');
    showDetails(first);
    // Gives the new package a different maximum. The stored definitions must still equal those of
    // the default package, which shows that the upgrade did not take over the new ones.
    const upgraded = dappPackageText('auto', '2.0.0').replace('"maximum":20000000000', '"maximum":1');
    const [item] = await host.onlyReply(await host.send('app.upgrade_dapp', `["${first.address}","",${upgraded}]`));
    // The reply names the replaced version, 1.0.0, although both rows hold 2.0.0 afterwards.
    expect((item!.value as { result: { dapp: { version: string }[] } }).result.dapp[0]!.version).toBe('1.0.0');
    const rows = await getDappByAddress(harness.context.history, first.address);
    expect(rows.map((row) => row.version)).toEqual(['2.0.0', '2.0.0']);
    const stored = parseJson(rows[0]!.dapplist!) as Map<string, unknown>;
    expect(toCompactJson(stored.get('definitions') as never)).toBe(toCompactJson((parseJson(dappPackageText()) as Map<string, never>).get('definitions')!));
    expect(rows.every((row) => row.id === 'dapp-1' && row.mathod === 'Demo')).toBe(true);
  });

  it('refuses an upgrade whose "version" is no text, and keeps the DApp as it was', async () => {
    await storeDapp(first, '1.0.0');
    showDetails(first);
    // Makes the version the bare number 2. The package is still valid JSON, so it is the member's
    // type that gets the upgrade refused.
    const upgraded = dappPackageText('auto', '2.0.0').replace('"version":"2.0.0"', '"version":2');
    const [item] = await host.onlyReply(await host.send('app.upgrade_dapp', `["${first.address}","",${upgraded}]`));
    expect((item!.value as { error: unknown }).error).toEqual({ code: -10000, message: 'The package\'s "version" is not text' });
    expect((await getDappByAddress(harness.context.history, first.address)).map((row) => row.version)).toEqual(['1.0.0']);
  });

  it('uninstalls: answers "true", then every DApp of the account is gone', async () => {
    await storeDapp(first);
    await storeDapp(first);
    showDetails(first);
    const [item] = await host.onlyReply(await host.send('app.uninstall_dapp', `["${first.address}"]`));
    expect((item!.value as { result: unknown }).result).toBe('true');
    expect(await getDappByAddress(harness.context.history, first.address)).toEqual([]);
  });

  // A null signMethod means that no DApp is stored; a null message means that no shown text is
  // checked.
  it.each([
    ['an account without a DApp', null, 'Txschema is null please install dapp'],
    ['a misspelt signMethod', 'automatic', null],
  ])('leaves "app.sign" unanswered for %s', async (_name, signMethod, message) => {
    if (signMethod !== null) await storeDapp(first, '1.0.0', signMethod);
    showDetails(first);
    await host.send('app.sign', signParams(first));
    expect(await host.repliesSoFar()).toEqual([]);
    if (message !== null) expect(harness.tester.messages()).toContain(message);
  });

  it('answers each of two interleaved requests from its own request', async () => {
    await storeDapp(first);
    showDetails(first);
    // The second request goes out without waiting for the first reply, and the order of arrival is
    // left open. Replies are therefore looked up by request id, and the ids are sorted before they
    // are compared.
    const signId = await host.send('app.sign', signParams(first));
    const xpubId = await host.send('app.gen_xpubkey', `["${first.address}","m/44'/60'","m/44'/60'/0'/0/0"]`);
    const replies = (await host.repliesSoFar()).map((text) => parseReply(text));
    const byId = new Map(replies.map((reply) => [reply.kind === 'reply' ? reply.requestId : '', reply]));
    expect([...byId.keys()].sort()).toEqual([signId, xpubId].sort());
    const sign = byId.get(signId)!;
    expect(sign.kind === 'reply' && (sign.items[0]!.value as { method: string }).method).toBe('app.sign');
  });
});
