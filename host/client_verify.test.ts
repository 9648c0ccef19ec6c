/*
 * Puts a WebSocket relay between the client and the emulator's link, and checks that the client
 * refuses replies whose signature does not match the account expected. Requests pass through the
 * relay untouched, while replies go through the shared `change` function, which each test sets
 * before its request. The emulator, relay and client are started once and shared, so the unlocked
 * accounts and the installed dapp carry over from test to test. Taps go to the emulator over its
 * own control channel and do not pass through the relay.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { HDNodeWallet, type SigningKey, Wallet } from 'ethers';
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../src/emulator/emulator.js';
import { dappPackageText, transactionText } from '../test/support/dapp_fixture.js';
import { signAsApp } from '../packages/host/test/app_double.js';
import { connect, type CorvaneClient, emulator, type EmulatorClient, ReplyError, TimeoutError, VerificationError, ManualTimer } from '@corvane/host';
import { rejection } from '../test/support/rejection.js';

// Replies that do not prove what they claim: the real app's replies, changed on their way by a relay
// between the SDK and the app's link.

const authority = Wallet.createRandom();
const stranger = Wallet.createRandom();
const timers = new ManualTimer();
/**
 * Filled by the listener added in `beforeAll`; the last test reads its newest entry.
 */
const unmatched: string[] = [];
let emu: Emulator;
let control: EmulatorClient;
let client: CorvaneClient;
let relay: WebSocketServer;
let first: string;
let second: string;
/** What the relay does to each reply of the app. */
let change: (reply: string) => string = (reply) => reply;

/**
 * Matches the signature, 130 hex digits, together with the closing brace of its item. Replacing
 * the match with a bare brace gives back the item without its signature, which is the text
 * `resignedBy` signs anew.
 */
const SIGNATURE = /,"signature":"[0-9a-f]{130}"\}/g;

/** Signs every item of the reply anew with this key, as the app would have signed it. */
const resignedBy = (key: SigningKey) => (reply: string) => reply.replace(/\{"jsonrpc".*?,"signature":"[0-9a-f]{130}"\}/g, (item) => signAsApp(key, item.replace(SIGNATURE, '}')));

/**
 * The signing key of an emulator account, derived from its phrase. With the default path, index 0
 * gives the key of `first` and index 1 that of `second`.
 */
const accountKey = (index: number, path = "m/44'/60'/0'/0/0"): SigningKey => HDNodeWallet.fromPhrase(emu.phrases[index]!, '', path).signingKey;

/**
 * Port 0 lets the system pick a free port, so the address can be read only after the server is
 * listening. Each host connection gets its own socket to the target.
 */
async function startRelay(target: string): Promise<string> {
  relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(relay, 'listening');
  relay.on('connection', (host) => {
    const app = new WebSocket(target);
    const early: string[] = [];
    // Emptying the queue with `splice` sends the held messages in the order they came, before any
    // later one goes out directly.
    app.on('open', () => early.splice(0).forEach((text) => app.send(text)));
    // The host's side can open before the app's does, and `ws` throws on a send while still
    // connecting, so messages wait in `early` until then.
    host.on('message', (data) => (app.readyState === WebSocket.OPEN ? app.send(data.toString()) : early.push(data.toString())));
    // `change` is looked up for each reply, so a test that assigns a new function affects the next
    // reply on the connection already open.
    app.on('message', (data) => host.send(change(data.toString())));
    app.on('close', (code, reason) => host.close(code, reason.toString()));
    host.on('close', () => app.close());
  });
  return `ws://127.0.0.1:${(relay.address() as AddressInfo).port}/`;
}

beforeAll(async () => {
  emu = await startEmulator({ authority: authority.address, accounts: 2 });
  [first, second] = emu.accounts as [string, string];
  control = emulator(emu.controlUrl);
  const url = await startRelay(emu.linkUrl);
  client = await connect({ url, authorityKey: authority, timer: timers.timer });
  client.on('unmatched', (text) => unmatched.push(text));
  await control.enterPin();
  // Not awaited yet: the request settles only after the ticks and the CONFIRM tap that follow, so
  // awaiting it here would hang.
  const authenticated = client.authenticate();
  await control.tick('all');
  await control.confirm({ screen: '/accountAuth' });
  await authenticated;
  await control.openAccount(first);
  // The upgrade case needs a dapp already installed on `first`.
  const installed = client.installDapp({ account: first, dappId: 'd', name: 'Demo DApp', package: dappPackageText() });
  await control.confirm({ screen: '/dappInstall' });
  await installed;
});

// The client goes first because closing a `ws` server does not disconnect its clients, and its
// callback waits for them to be gone.
afterAll(async () => {
  await client.close();
  await new Promise((resolve) => relay.close(resolve));
  await emu.close();
});

describe('a reply is handed over only when its signer is the one it must be', () => {
  const packageText = dappPackageText();
  const signTx = transactionText('{"functionSignature":"wdSupplyExecutorGas"}');
  // Each method's reply (or refusal), signed anew by a stranger on its way; each case first brings
  // the app to the screen it needs.
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>, () => string]>([
    // The last member is the signer expected (a pattern), read once the emulator has started.
    // Session replies list the accounts in the order they were unlocked, which varies from run to run.
    ['app.check_session', async () => undefined, () => client.checkSession(), () => `(${first}|${second})`],
    ['app.gen_xpubkey', async () => undefined, () => client.genXpubkey({ account: first }), () => first],
    ['app.update_profile', () => control.openAccount(first), () => client.updateProfile({ account: first, name: 'Alice', avatar: '' }), () => first],
    ['app.upgrade_dapp', () => control.openAccount(first), () => client.upgradeDapp({ account: first, package: packageText }), () => first],
    ['app.sign (a refusal)', () => control.openAccount(first), () => client.sign({ account: second, schema: 'bsc/wdSupplyExecutorGas', transaction: signTx }), () => second],
    ['app.copy_user_def (a refusal)', () => control.home(), () => client.copyUserDef({ account: first, rule: 'bsc/gasPrice', value: '1' }), () => first],
    [
      'app.install_dapp',
      () => control.openAccount(second),
      async () => {
        // `rejection` is attached before the tap, so the failure has a handler whenever it comes.
        // Throwing the error again lets the test body catch it like that of the one-step cases.
        const installed = rejection(client.installDapp({ account: second, dappId: 'd', name: 'Demo DApp', package: packageText }));
        await control.confirm({ screen: '/dappInstall' });
        throw await installed;
      },
      () => second,
    ],
    [
      'app.authenticate',
      () => control.home(),
      async () => {
        const authenticated = rejection(client.authenticate());
        await control.tick('all');
        await control.confirm({ screen: '/accountAuth' });
        throw await authenticated;
      },
      () => `(${first}|${second})`,
    ],
    ['app.uninstall_dapp', () => control.openAccount(second), () => client.uninstallDapp({ account: second }), () => second],
  ])('refuses %s signed by a stranger', async (name, prepare, call, account) => {
    // Clears the function left by the previous case while the screen is being prepared.
    change = (reply) => reply;
    await prepare();
    // The sender check asks the account first; only the sign reply itself is changed.
    change = (reply) => (reply.includes('"method":"app.gen_xpubkey"') && !name.startsWith('app.gen_xpubkey') ? reply : resignedBy(stranger.signingKey)(reply));
    const error = await rejection(call());
    expect(error).toBeInstanceOf(VerificationError);
    expect(error.message).toMatch(new RegExp(`signed by ${stranger.address}, not by (the account )?${account()}$`));
  });

  it('refuses a session entry signed by another of the listed accounts', async () => {
    // Both entries are now signed by account 1, so the one for `second` still matches and the one
    // for `first` must fail, although its signer is in the list.
    change = resignedBy(accountKey(1));
    const error = await rejection(client.checkSession());
    expect(error).toBeInstanceOf(VerificationError);
    expect(error.message).toMatch(new RegExp(`signed by ${second}, not by ${first}$`));
  });

  it('refuses a result changed after signing', async () => {
    change = (reply) => reply.replace(/"result":\["xpub[^"]*"/, '"result":["xpubChanged"');
    const error = await rejection(client.genXpubkey({ account: first }));
    expect(error).toBeInstanceOf(VerificationError);
    // The old signature over changed text recovers to an unpredictable address, so only the
    // expected signer can be checked.
    expect(error.message).toContain(`not by ${first}`);
  });

  it('refuses a refusal signed by a stranger, rather than report its code', async () => {
    change = resignedBy(stranger.signingKey);
    // From the home screen the app refuses the uninstall, which gives a signed refusal to tamper
    // with.
    await control.home();
    const error = await rejection(client.uninstallDapp({ account: first }));
    expect(error).not.toBeInstanceOf(ReplyError);
    expect(error.message).toBe(`the refusal of app.uninstall_dapp is signed by ${stranger.address}, not by the account ${first}`);
  });

  it('refuses a signed transaction whose reply the account key signed instead of the sender key', async () => {
    change = (reply) => reply;
    await control.openAccount(first);

    const register = '{"functionSignature":"register","referral":"0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB","beneficiaryAddresses":[]}';
    // Only the sign reply is changed: the address the account vouches for comes through as it is.
    change = (reply) => (reply.includes('"method":"app.sign"') ? resignedBy(accountKey(0))(reply) : reply);
    const error = await rejection(client.sign({ account: first, schema: 'bsc/register', transaction: transactionText(register) }));
    expect(error).toBeInstanceOf(VerificationError);
    // The sender's address comes from the same phrase as `first`, but at the path ending in 2
    // instead of 0.
    expect(error.message).toBe(`reply item 1 to app.sign is signed by ${first}, not by ${HDNodeWallet.fromPhrase(emu.phrases[0]!, '', "m/44'/60'/0'/0/2").address}`);
  });

  it('keeps waiting when a reply names no request in flight, and reports it as unmatched', async () => {
    // Overwrites the first 64 characters, by which a reply is matched to its request, and keeps
    // the rest.
    change = (reply) => 'f'.repeat(64) + reply.slice(64);
    const asked = client.genXpubkey({ account: second });
    // No await separates the request from this listener, so the event cannot be missed.
    await new Promise<void>((resolve) => client.once('unmatched', () => resolve()));
    expect(unmatched.at(-1)?.startsWith('f'.repeat(64))).toBe(true);
    expect(client.inFlight).toBe(1);
    // Fires the request's time-out by hand, since no matching reply will ever settle it.
    timers.fireLast();
    expect(await rejection(asked)).toBeInstanceOf(TimeoutError);
  });
});

