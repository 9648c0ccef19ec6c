/*
 * Checks the SDK client's results, errors and time-outs against one emulated app with two
 * accounts. A test starts a client call, scripts the user's taps or waits for a screen through
 * control, and then awaits the call; where a tap brings the reply, awaiting earlier would hang.
 * The client runs on a ManualTimer, so its time stands still until a test fires it, which timedOut
 * does after the app has shown that it will stay silent. The helpers first bring DApps and
 * authorisation to a known state, because one test's leftovers reach the next.
 */
import { HDNodeWallet, Transaction, Wallet } from 'ethers';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../src/emulator/emulator.js';
import { getUserByAddressSingle } from '../src/services/storage_service/users.js';
import { callCases, dappPackageText, MAX_GAS_PRICE, MERCHANT, transactionText, USER_TOKEN } from '../test/support/dapp_fixture.js';
import { connect, type CorvaneClient, emulator, type EmulatorClient, ErrorCode, FailureTextError, LinkError, ReplyError, TimeoutError, ManualTimer, type LinkStatus } from '@corvane/host';
import { rejection } from '../test/support/rejection.js';

// Every method of the SDK over the real link against the real app, the user's taps scripted
// through the emulator's control channel.

const authority = Wallet.createRandom();
/**
 * Passed to the client in place of real timers, so no time-out fires until a test calls fireLast.
 */
const timers = new ManualTimer();
/**
 * Filled from the connect in beforeAll on; the link test reads its first entry.
 */
const statuses: LinkStatus[] = [];
let emu: Emulator;
let control: EmulatorClient;
let client: CorvaneClient;
let first: string;
let second: string;

const register = callCases('test test test test test test test test test test test junk').find((call) => call.name === 'register')!;
/** The fixture writes "tableId" as a text, which signing reads but the confirmation screen does not show. */
const registerTx = (gasPrice = 5_000_000_000): string =>
  transactionText(register.data, { chainId: 56, nonce: 3, gasPrice, gasLimit: 210000, value: '0', recordId: 2 }).replace('"tableId":"0"', '"tableId":0');
const install = (account: string, packageText = dappPackageText()) => ({ account, dappId: 'dapp-7', name: 'Demo DApp', image: '', package: packageText });

/** The call's time-out, fired once the app has shown that it will not answer. */
async function timedOut(call: Promise<unknown>, shown: () => Promise<unknown>): Promise<TimeoutError> {
  // The order matters: fired first, the time-out could beat an answer still on its way, and the
  // test would pass for the wrong reason.
  await shown();
  timers.fireLast();
  const error = await rejection(call);
  expect(error).toBeInstanceOf(TimeoutError);
  return error as TimeoutError;
}

// Each test sets up the DApps and the authorisation it needs: the app's state is shared by the file.

async function withoutDapps(...accounts: string[]): Promise<void> {
  for (const account of accounts) {
    // Uninstalling is refused away from the account's details screen, so each account is opened
    // first, and the loop takes them one after the other.
    await control.openAccount(account);
    await client.uninstallDapp({ account });
  }
}

/** The account with this one DApp only (and the package "auto" signs by default). */
async function installFor(account: string, packageText = dappPackageText()): Promise<void> {
  // Removing what is there first gives the account exactly this DApp, whatever ran before.
  await withoutDapps(account);
  const installed = client.installDapp(install(account, packageText));
  await control.confirm({ screen: '/dappInstall' });
  await installed;
}

/** Both accounts authorised for the host, so that app.check_session answers for them. */
async function authoriseBoth(): Promise<void> {
  const authenticated = client.authenticate();
  // Ticks both accounts at once; the reply covers the ticked ones.
  await control.tick('all');
  await control.confirm({ screen: '/accountAuth' });
  await authenticated;
}

beforeAll(async () => {
  emu = await startEmulator({ authority: authority.address, accounts: 2 });
  // emu.phrases has the same order: phrases[0] belongs to first and phrases[1] to second.
  [first, second] = emu.accounts as [string, string];
  control = emulator(emu.controlUrl);
  // onStatus is registered at connect, so the first attached report is not missed.
  client = await connect({ url: emu.linkUrl, authorityKey: authority.privateKey, timer: timers.timer, onStatus: (status) => statuses.push(status) });
  await control.enterPin();
});

afterAll(async () => {
  await client.close();
  await emu.close();
});

describe('session requests', () => {
  it('app.check_session before any authorisation times out, naming what the app waits for', async () => {
    // As a PIN entry does: no account is authorised until the next app.authenticate.
    emu.app.platform.accounts.activeViewManager.updateActive(emu.app.platform.accounts.unlocked.length);
    // The app shows this message instead of replying, which is the sign that the time-out may
    // fire.
    const error = await timedOut(client.checkSession(), () => control.waitForMessage('please connect again and select the account'));
    expect(error.method).toBe('app.check_session');
    expect(error.message).toContain('call authenticate() first');
  });

  it('app.authenticate answers with the ticked accounts, each signed by its own, and app.check_session repeats them', async () => {
    await withoutDapps(first, second);
    const authenticated = client.authenticate();
    await control.tick(first);
    await control.tick(second);
    expect((await control.confirm({ screen: '/accountAuth' })).route).toBe('/account');
    const accounts = await authenticated;
    // Sorted on both sides because the order of the reply is not part of this check;
    // app.check_session below must repeat that order exactly.
    expect(accounts.map((entry) => entry.account).sort()).toEqual([first, second].sort());
    expect(accounts.every((entry) => entry.dapps.length === 0)).toBe(true);

    expect(await client.checkSession()).toEqual(accounts);
  });

  it('app.authenticate cancelled on the phone times out, naming the authorisation screen', async () => {
    const authenticated = client.authenticate();
    await control.cancel({ screen: '/accountAuth' });
    // Back on /account the authorisation screen is gone, so no CONFIRM can follow and the time-out
    // may fire.
    const error = await timedOut(authenticated, () => control.waitForRoute('/account'));
    expect(error.waitingFor).toContain('tap CONFIRM on the Account Authorization screen');
  });
});

describe('app.gen_xpubkey', () => {
  it('gives the extended public key and the derived address, as ethers derives them, on any screen', async () => {
    await control.home();
    const phrase = emu.phrases[1]!;
    const result = await client.genXpubkey({ account: second, addressPath: "m/44'/60'/0'/0/4" });
    // Only the address path is given, so the xpub comes from the default m/44'/60'/0', while the
    // address is index 4 on the path asked for. neuter drops the private key, leaving the extended
    // public key.
    expect(result).toEqual({
      xpub: HDNodeWallet.fromPhrase(phrase, '', "m/44'/60'/0'").neuter().extendedKey,
      address: HDNodeWallet.fromPhrase(phrase, '', "m/44'/60'/0'/0/4").address,
    });
  });

  it('for an account that is not unlocked times out, naming that', async () => {
    const stranger = Wallet.createRandom().address;
    const asked = client.genXpubkey({ account: stranger });
    // The app's log shows the request routed; nothing else will come.
    const error = await timedOut(asked, () => control.screen());
    expect(error.waitingFor).toBe(`${stranger} is not unlocked in the app`);
  });
});

describe('DApp requests', () => {
  it('app.install_dapp away from the account details screen is refused with -10000, signed by the account', async () => {
    await control.home();
    const error = await rejection(client.installDapp(install(first)));
    expect(error).toBeInstanceOf(ReplyError);
    expect(error).toMatchObject({ code: ErrorCode.WRONG_SCREEN, kind: 'wrong-screen', signer: first, text: 'Wrong account, please access to current account on APP for DAPP installation.' });
  });

  it('app.install_dapp is answered after CONFIRM on the install screen, with the DApp entry', async () => {
    // app.check_session at the end needs the authorisation, and its exact entry needs second to
    // hold this DApp alone.
    await authoriseBoth();
    await withoutDapps(second);
    const installed = client.installDapp(install(second));
    const screen = await control.waitForRoute('/dappInstall');
    expect(screen.texts).toEqual(expect.arrayContaining(['Dapp Installation', 'Demo DApp', 'dapp-7', '1.0.0']));
    await control.confirm({ screen: '/dappInstall' });
    expect(await installed).toEqual({
      dappId: 'dapp-7',
      version: '1.0.0',
      userDef: { 'bsc/gasPrice': String(MAX_GAS_PRICE), 'bsc/merchant': MERCHANT, 'bsc/customToken': [USER_TOKEN] },
    });
    // Awaiting installed again gives the same resolved entry, so the session must list exactly
    // what the install answered.
    expect(await client.checkSession()).toContainEqual({ account: second, dapps: [await installed] });
  });

  it('app.install_dapp of a package without "definitions" fails with the unsigned failure text, after CONFIRM', async () => {
    await control.openAccount(first);
    // rejection is attached before the tap, so the failure finds a handler when it arrives;
    // otherwise Node could report it as unhandled.
    const installed = rejection(client.installDapp(install(first, '{"version":"0.1.0"}')));
    await control.confirm({ screen: '/dappInstall' });
    const error = await installed;
    expect(error).toBeInstanceOf(FailureTextError);
    await control.openAccount(first);
    await client.uninstallDapp({ account: first });
  });

  it('app.install_dapp cancelled on the install screen times out, naming the install screen', async () => {
    await control.openAccount(second);
    const installed = client.installDapp(install(second));
    await control.cancel({ screen: '/dappInstall' });
    const error = await timedOut(installed, () => control.waitForRoute('/account'));
    expect(error.waitingFor).toContain('tap CONFIRM on the Dapp Installation screen');
  });

  it('app.upgrade_dapp answers with the DApp as it was, and is refused with -10000 away from the details screen', async () => {
    await authoriseBoth();
    await installFor(second);
    const upgraded = await client.upgradeDapp({ account: second, package: dappPackageText('auto', '2.0.0') });
    expect(upgraded).toMatchObject({ account: second, dapp: { dappId: 'dapp-7', version: '1.0.0' } });
    // The reply gave version 1.0.0, the one replaced; the new 2.0.0 shows up in the next session
    // check.
    expect((await client.checkSession()).find((entry) => entry.account === second)?.dapps[0]?.version).toBe('2.0.0');

    await control.home();
    const error = await rejection(client.upgradeDapp({ account: second, package: dappPackageText('auto', '3.0.0') }));
    expect(error).toMatchObject({ code: '-10000', kind: 'wrong-screen', text: 'Wrong account, please access to current account on APP for DAPP installation.' });
  });

  it('app.upgrade_dapp for an account without a DApp fails with the unsigned failure text', async () => {
    await withoutDapps(first);
    const error = await rejection(client.upgradeDapp({ account: first, package: dappPackageText() }));
    expect(error).toBeInstanceOf(FailureTextError);
    expect((error as FailureTextError).method).toBe('app.upgrade_dapp');
  });

  it('app.uninstall_dapp removes the DApps, and is refused with the uninstall text away from the details screen', async () => {
    await authoriseBoth();
    await installFor(second);
    await control.home();
    const error = await rejection(client.uninstallDapp({ account: second }));
    // The same code as a refused install, but with its own text; signer shows that the account
    // itself signed the refusal.
    expect(error).toMatchObject({ code: '-10000', kind: 'wrong-screen', signer: second, text: 'please change to current page to continue uninstall' });

    await control.openAccount(second);
    await client.uninstallDapp({ account: second });
    expect((await client.checkSession()).find((entry) => entry.account === second)?.dapps).toEqual([]);
  });
});

describe('app.sign', () => {
  // The reply carries the version of the first DApp of any account: the first account's alone.
  beforeEach(async () => {
    // Runs before each signing test, so a change to "manual" in one does not reach the next.
    await withoutDapps(second);
    await installFor(first);
  });

  it('an "auto" schema is answered at once, the transaction and the reply signed by the sender key', async () => {
    await control.openAccount(first);
    const signed = await client.sign({ account: first, schema: 'bsc/register', transaction: registerTx() });
    // The expected signing key is index 2 under the phrase of first.
    const sender = HDNodeWallet.fromPhrase(emu.phrases[0]!, '', "m/44'/60'/0'/0/2").address;
    expect(signed.sender).toBe(sender);
    expect(signed.version).toBe('1.0.0');
    // ethers recovers "from" out of the signature, so the check covers the signing key and not
    // just the sender field of the reply.
    const transaction = Transaction.from(signed.signedTransaction);
    expect(transaction.from).toBe(sender);
    expect(transaction.chainId).toBe(56n);
  });

  it('for another account than the one shown is refused with -10001, signed by that account', async () => {
    await control.openAccount(first);
    // first is on the screen while the request names second, and it is second whose signature the
    // refusal bears.
    const error = await rejection(client.sign({ account: second, schema: 'bsc/register', transaction: registerTx() }));
    expect(error).toMatchObject({ code: ErrorCode.WRONG_ACCOUNT, kind: 'wrong-account', signer: second, text: 'Wrong account, please access to current account on APP for continue Signing' });
  });

  it('an "auto" signing that fails validation comes back as the unsigned failure text', async () => {
    await control.openAccount(first);
    // One above MAX_GAS_PRICE, the limit in the package's userDef, is the smallest whole gas price
    // that breaks the rule.
    const error = await rejection(client.sign({ account: first, schema: 'bsc/register', transaction: registerTx(MAX_GAS_PRICE + 1) }));
    expect(error).toBeInstanceOf(FailureTextError);
    expect((error as FailureTextError).text).toMatch(/error/i);
  });

  it('a "manual" schema is answered after CONFIRM; a failing one with the number -10000', async () => {
    await control.openAccount(first);
    // Swaps the "auto" package from beforeEach for a "manual" one, with which signing waits for
    // CONFIRM.
    await client.upgradeDapp({ account: first, package: dappPackageText('manual') });
    // An upgrade ends on the account home screen.
    await control.openAccount(first);
    const signed = client.sign({ account: first, schema: 'bsc/register', transaction: registerTx() });
    expect((await control.waitForRoute('/ManualSign')).texts).toContain('Sign Confirmation');
    await control.confirm({ screen: '/ManualSign' });
    expect(Transaction.from((await signed).signedTransaction).from).toBe((await signed).sender);
    // The reply goes out before the confirmation screen closes; the next request needs the details screen.
    await control.waitForRoute('/detailAccount');

    const failing = rejection(client.sign({ account: first, schema: 'bsc/register', transaction: registerTx(MAX_GAS_PRICE + 1) }));
    await control.confirm({ screen: '/ManualSign' });
    const error = await failing;
    // Wrong-screen refusals carry the text "-10000" and this failure the number, so kind, not the
    // digits, tells them apart.
    expect(error).toMatchObject({ code: ErrorCode.SIGNING_FAILED, kind: 'signing-failed', signer: first });
    expect((error as ReplyError).text).toMatch(/^error: no valid schema or failed signing/);
  });

  it('a "manual" signing cancelled on the phone times out, naming the confirmation screen', async () => {
    // Replaces the "auto" DApp, which would be signed without a screen to cancel.
    await installFor(first, dappPackageText('manual'));
    await control.openAccount(first);
    const signed = client.sign({ account: first, schema: 'bsc/register', transaction: registerTx() });
    await control.cancel({ screen: '/ManualSign' });
    const error = await timedOut(signed, () => control.waitForRoute('/account'));
    expect(error.waitingFor).toContain('tap CONFIRM on the Sign Confirmation screen');
  });

  it('for an account without a DApp times out, naming that', async () => {
    // beforeEach left second without a DApp, and opening its details screen rules out a
    // wrong-account refusal, so the missing DApp is what stops the signing.
    await control.openAccount(second);
    const signed = client.sign({ account: second, schema: 'bsc/register', transaction: registerTx() });
    const error = await timedOut(signed, () => control.waitForMessage('Txschema is null please install dapp'));
    expect(error.waitingFor).toContain(`${second} has no DApp installed`);
  });
});

describe('app.update_profile', () => {
  it('stores the name and avatar; -10000 away from the details screen; -101010 when no profile row changes', async () => {
    await control.openAccount(first);
    await client.updateProfile({ account: first, name: 'Alice', avatar: '' });
    // Read straight from the app's database; the next check looks at what the screen shows.
    expect((await getUserByAddressSingle(emu.app.platform.app.history, first))?.name).toBe('Alice');
    expect((await control.screen()).texts).toContain('Alice');

    await control.home();
    expect(await rejection(client.updateProfile({ account: first, name: 'Bob', avatar: '' }))).toMatchObject({
      code: '-10000',
      kind: 'wrong-screen',
      text: 'please access to current account detail page on APP for continue update profile',
    });

    // With its row gone, an update for second matches nothing: the screen is right, yet nothing is
    // stored. Nothing here puts the row back, so tests below cannot count on second's profile.
    (await emu.app.platform.app.history.database()).prepare('DELETE FROM user WHERE address = ?').run(second);
    await control.openAccount(second);
    expect(await rejection(client.updateProfile({ account: second, name: 'Carol', avatar: '' }))).toMatchObject({
      code: ErrorCode.PROFILE_NOT_STORED,
      kind: 'profile-not-stored',
      text: 'false',
      signer: second,
    });
  });
});

describe('app.copy_user_def', () => {
  it('is refused with -10000 away from the rule editing screen, and fills its field there without an answer', async () => {
    await installFor(first);
    await control.home();
    expect(await rejection(client.copyUserDef({ account: first, rule: 'bsc/gasPrice', value: '7' }))).toMatchObject({
      code: '-10000',
      text: 'please change to Edit Dapp Page to continue Change',
    });

    // The editing screen is reached as a user would: account, DApp, edit button, with a wait for
    // each route before going on.
    await control.openAccount(first);
    await control.tap('Demo DApp');
    await control.waitForRoute('/dappDetails');
    await control.tap('dapp-edit');
    await control.waitForRoute('/dappEditSetting');
    const copied = client.copyUserDef({ account: first, rule: 'bsc/gasPrice', value: '7' });
    // Gives undefined while the field is absent or another kind of node, so the polling below
    // simply goes on.
    const gasPriceField = (): string | undefined => {
      const node = emu.driver.tester.findByKey('gas-price');
      return node?.type === 'textField' ? node.text : undefined;
    };
    // Waiting for the field first proves that the app acted before the window is closed.
    await emu.driver.until(() => gasPriceField() === '7', 'the copied gas price');
    // 2000 ms is the window in which a refusal could still come; once it ends in silence,
    // copyUserDef resolves.
    expect(timers.running()).toContain(2000);
    timers.fireLast();
    await copied;
    // Still on the editing screen: the value is filled in, and saving it is left to the user.
    expect(emu.app.platform.accounts.route).toBe('/dappEditSetting');
  });
});

describe('requests in flight', () => {
  it('match their replies by request id, a user-wait request outstanding meanwhile', async () => {
    await authoriseBoth();
    await control.openAccount(second);
    // Stays unanswered while the three requests below run.
    const installed = client.installDapp(install(second));
    await control.waitForRoute('/dappInstall');
    // The two address requests differ by account, so a reply handed to the wrong call would give
    // an address from the other phrase.
    const [one, two, session] = await Promise.all([
      client.genXpubkey({ account: first, addressPath: "m/44'/60'/0'/0/1" }),
      client.genXpubkey({ account: second, addressPath: "m/44'/60'/0'/0/1" }),
      client.checkSession(),
    ]);
    expect(one.address).toBe(HDNodeWallet.fromPhrase(emu.phrases[0]!, '', "m/44'/60'/0'/0/1").address);
    expect(two.address).toBe(HDNodeWallet.fromPhrase(emu.phrases[1]!, '', "m/44'/60'/0'/0/1").address);
    expect(session.map((entry) => entry.account).sort()).toEqual([first, second].sort());
    // The install is the one request still open; its confirmation brings the count to 0.
    expect(client.inFlight).toBe(1);
    await control.confirm({ screen: '/dappInstall' });
    expect((await installed).dappId).toBe('dapp-7');
    expect(client.inFlight).toBe(0);
  });
});

describe('the link', () => {
  it('app.kill_session is sent and never answered', async () => {
    await authoriseBoth();
    await client.killSession();
    // A request without a reply must not stay counted as in flight, since nothing would ever
    // settle it.
    expect(client.inFlight).toBe(0);
    // The link and the authorisation outlive the request: both accounts are still listed.
    expect(await client.checkSession()).toHaveLength(2);
  });

  it('reports attached, and a second host is refused as busy at connect while the first keeps working', async () => {
    await authoriseBoth();
    // Index 0 because the attached report dates from the connect in beforeAll, and later reports
    // may follow it.
    expect(statuses[0]).toEqual({ state: 'attached' });
    // The second host gets a listener of its own; it stays empty because the link is refused
    // before it counts as attached.
    const heard: LinkStatus[] = [];
    const refused = await rejection(connect({ url: emu.linkUrl, authorityKey: authority.privateKey, timer: timers.timer, onStatus: (status) => heard.push(status) }));
    expect(refused).toBeInstanceOf(LinkError);
    expect(refused).toMatchObject({ kind: 'busy', message: 'the app refused the link: Another host is already attached (close code 4000)' });
    expect(heard).toEqual([]);
    expect(await client.checkSession()).toHaveLength(2);
  });
});
