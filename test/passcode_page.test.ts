/*
 * Drives the PIN screen in its three uses: choosing a PIN, entering it at the start, and
 * confirming the addition of an account. Each test boots its own app and, where the vault matters,
 * stores key stores before the first PIN is submitted. Results are read from the screen, the
 * vault, the unlocked accounts and the log, so that a message alone does not count as proof. The
 * second account's key store is made once and shared; the app, and a restarted one if there is
 * any, is closed after each test.
 */
import { WorkerThreads } from '../src/platform/workers.js';
import { Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../src/app_start.js';
import type { PasscodePage } from '../src/page/passcode_page.js';
import { Preferences } from '../src/platform/preferences.js';
import { importWallet } from '../src/services/storage_service/vault.js';
import { Tester } from '../src/ui/tester.js';
import { walletFromPhrase } from '../src/wallet/wallet.js';
import { bootHarness, type Harness } from './support/app_harness.js';
import {
  attemptsText,
  expectNoSecrets,
  FIXTURE,
  pinOutline,
  recordOverlays,
  fieldText,
  routeNames,
  storeVault,
  submitPin,
  topArguments,
  unlockedAddresses,
  vaultMembers,
} from './support/account_screens.js';

/** The threads that make this file's key stores. */
const workers = new WorkerThreads();

const GREY = '#BDBDBD';
const RED = '#E53935';
const WRONG = 'Incorrect Passcode! Try Again.';
const ERASED = 'Your account data has been erased';

let harness: Harness;
let restarted: RunningApp | null = null;
const second = Wallet.createRandom();
let secondKeyStore: string;

beforeAll(async () => {
  // Made with the same PIN as the fixture's key store, so that one entry can open both.
  secondKeyStore = await importWallet(second.mnemonic!.phrase, FIXTURE.pin, workers);
});

afterEach(async () => {
  // Only the restart test sets this. The second app runs on the harness's data folder, so it is
  // stopped before the harness is closed.
  await restarted?.stop();
  restarted = null;
  await harness.close();
  harness.app.platform.accounts.lockAll();
});

afterAll(async () => {
  harness.app.platform.accounts.lockAll();
  // Waits for the key store threads, so that none outlives the tests.
  await workers.ended();
});

function page(tester: Tester = harness.tester): PasscodePage {
  // The cast holds only while the PIN screen is on top; after a successful login another screen is
  // there.
  return tester.view.navigator.top!.screen as PasscodePage;
}

describe('choosing a PIN', () => {
  it.each([
    ['Create New Account', '/newAccount'],
    ['Recover Account', '/RecoverAccount'],
  ] as const)('"%s" asks for the PIN twice, then opens %s with it', async (button, next) => {
    harness = await bootHarness();
    const { tester } = harness;
    await tester.tap(button);
    expect(tester.routeName).toBe('/login');
    for (const text of ['corvane', 'Create Your PIN', 'Warning', "Don't use a PIN that contains repeating characters, like 4444."]) expect(tester.hasText(text), text).toBe(true);
    expect(tester.findByKey('back')).toBeDefined();
    expect(tester.findByKey('pin')).toMatchObject({ type: 'pinField', length: 8, obscure: true });
    expect(pinOutline(tester)).toBe(GREY);

    // Four digits where the field takes eight: the entry is refused and the screen stays at its
    // first step.
    await submitPin(tester, '1234');
    expect(tester.messages()).toEqual([WRONG]);
    expect(tester.hasText('Create Your PIN')).toBe(true);
    expect(fieldText(tester, 'pin')).toBe('');
    expect(pinOutline(tester)).toBe(RED);

    await submitPin(tester, '24681357');
    expect(tester.messages().at(-1)).toBe('Verity Again Passcode');
    expect(tester.hasText('Verify Your PIN')).toBe(true);
    expect(tester.hasText('Warning')).toBe(false);
    expect(fieldText(tester, 'pin')).toBe('');

    // A valid PIN that differs from the first. The first entry is kept, so repeating 24681357
    // below still succeeds without starting over.
    await submitPin(tester, '11223344');
    expect(tester.messages().at(-1)).toBe(WRONG);
    expect(tester.hasText('Verify Your PIN')).toBe(true);
    expect(pinOutline(tester)).toBe(RED);

    await submitPin(tester, '24681357');
    expect(tester.messages().at(-1)).toBe('Passcode saved successfully!');
    expect(routeNames(harness)).toEqual(['/', '/login', next]);
    // The chosen PIN reaches the next screen as a route argument.
    expect(topArguments(harness)).toEqual({ passcode: '24681357' });
    expect(tester.hasText(attemptsText(0))).toBe(false);
  });

  it('never counts its errors as attempts, however many', async () => {
    harness = await bootHarness();
    await storeVault(harness.context.folder, [FIXTURE.keyStore]);
    const { tester } = harness;
    await tester.tap('Create New Account');
    // Ten short entries and, further down, ten that do not match make twenty errors, twice the
    // number that erases the vault when an existing PIN is entered. The stored key store is there
    // so that an erasure would show.
    for (let i = 0; i < 10; i++) await submitPin(tester, '1234');
    await submitPin(tester, '24681357');
    for (let i = 0; i < 10; i++) await submitPin(tester, '11223344');
    expect(page().attempts).toBe(0);
    expect(tester.messages()).not.toContain(ERASED);
    expect(tester.hasText('Verify Your PIN')).toBe(true);
    expect((await vaultMembers(harness.context.folder))?.size).toBe(1);
  });
});

describe('entering the PIN', () => {
  // `registered` makes the app open on PIN entry instead of the home screen. The vault is filled
  // only after the boot, so this must finish before a PIN is submitted.
  async function bootRegistered(keyStores: string[]): Promise<Tester> {
    harness = await bootHarness({ registered: true });
    await storeVault(harness.context.folder, keyStores);
    return harness.tester;
  }

  it('unlocks every account, resets the account flags and leaves nothing to go back to', async () => {
    const tester = await bootRegistered([FIXTURE.keyStore, secondKeyStore]);
    expect(tester.routeName).toBe('/');
    expect(harness.app.platform.accounts.route).toBe('/');
    for (const text of ['Enter Your PIN', attemptsText(0)]) expect(tester.hasText(text), text).toBe(true);
    expect(tester.findByKey('back')).toBeUndefined();
    // What an earlier login left behind is replaced.
    harness.app.platform.accounts.unlock([walletFromPhrase(FIXTURE.phrase)]);
    // One flag set to true before the login; two flags, both false, are expected after it, one for
    // each unlocked account.
    harness.app.platform.accounts.activeViewManager.setActive([true]);

    // Recording starts before the PIN is submitted, because the overlay has come and gone by the
    // time `submitPin` returns.
    const overlays = recordOverlays(harness);
    await submitPin(tester, FIXTURE.pin);
    expect(overlays).toContain('loading...');
    expect(tester.routeName).toBe('/account');
    expect(routeNames(harness)).toEqual(['/account']);
    // Both sides are in sorted order, so the check does not depend on which key store opens first.
    expect(unlockedAddresses(harness)).toEqual([FIXTURE.address, second.address].sort());
    expect(harness.app.platform.accounts.activeViewManager.activeView).toEqual([false, false]);
    expect(tester.frame.overlay).toBeNull();
    expect(tester.messages()).toEqual([]);
    const log = harness.developerLog();
    for (const line of ['_isSubmitting false', 'Processing passcode...', 'Account login successfully. Navigating...', 'last log']) expect(log).toContain(line);
    expectNoSecrets(log, [FIXTURE.phrase, second.mnemonic!.phrase], [FIXTURE.pin]);
  });

  it('takes no second submission while one runs', async () => {
    const tester = await bootRegistered([FIXTURE.keyStore]);
    await tester.enterText('pin', FIXTURE.pin);
    // Both calls start in the same turn: the first runs up to its first wait, and the second then
    // finds a submission under way. The log lines counted below appear once, so the second did no
    // work.
    await Promise.all([page()._onSubmit(), page()._onSubmit()]);
    await tester.pump();
    const log = harness.developerLog();
    expect(log.match(/_isSubmitting true/g)).toHaveLength(1);
    expect(log.match(/Processing passcode\.\.\./g)).toHaveLength(1);
    expect(unlockedAddresses(harness)).toEqual([FIXTURE.address]);
    expect(tester.routeName).toBe('/account');
    expect(tester.frame.overlay).toBeNull();
  });

  it('erases the vault at the tenth failure, keeps the registration, and fails every PIN after a restart', async () => {
    const tester = await bootRegistered([FIXTURE.keyStore]);
    // The length is not checked in this mode: a short or empty PIN is one more failure.
    const wrongPins = ['00000000', '1234', '', '12345679', '87654321', '123456789', '11111111', '1234567', '22222222'];
    // The counter on the screen follows the index: 1 after the first PIN, 9 after the last. Nine
    // failures must still leave the vault in place.
    for (const [index, pin] of wrongPins.entries()) {
      await submitPin(tester, pin);
      expect(tester.hasText(attemptsText(index + 1)), pin).toBe(true);
      expect(tester.frame.overlay).toBeNull();
    }
    expect(tester.shownTexts()).toEqual(wrongPins.map(() => WRONG));
    expect(pinOutline(tester)).toBe(RED);
    expect(harness.app.platform.accounts.unlocked).toEqual([]);
    expect((await vaultMembers(harness.context.folder))?.size).toBe(1);

    // The tenth failure shows the erasure text in place of the usual one and replaces the whole
    // stack with the home screen.
    await submitPin(tester, '99999999');
    expect(tester.shownTexts()).toEqual([...wrongPins.map(() => WRONG), ERASED]);
    expect(routeNames(harness)).toEqual(['/home']);
    expect(tester.hasText('Create New Account')).toBe(true);
    // Null means that there is no vault at all, which differs from a vault with no members.
    expect(await vaultMembers(harness.context.folder)).toBeNull();
    // Read from the data folder by a new object. The registration survives the erasure, which is
    // why the restarted app asks for a PIN instead of offering a new account.
    expect(await new Preferences(harness.dataDir).getBool('isRegisted')).toBe(true);

    // The first app is stopped before the second starts, since both use the same configuration and
    // data folder.
    await harness.app.stop();
    restarted = await startApp(harness.app.config, { serveUi: false, clock: harness.clock, log: harness.log });
    await restarted.firstScreenShown;
    // The harness's tester is bound to the old app's view, so the new app needs its own.
    const again = new Tester(restarted.view);
    await again.pump();
    expect(again.routeName).toBe('/');
    expect(again.hasText('Enter Your PIN')).toBe(true);
    expect(again.hasText(attemptsText(0))).toBe(true);
    // The PIN was right before the erasure. With no key store left to open it fails like a wrong
    // one, and it counts as attempt 1 because the counter began again at zero.
    await submitPin(again, FIXTURE.pin);
    expect(again.shownTexts()).toEqual([WRONG]);
    expect(again.hasText(attemptsText(1))).toBe(true);
    expect(harness.developerLog()).toContain('No passcode setting found.');
    expectNoSecrets(harness.developerLog(), [FIXTURE.phrase], [FIXTURE.pin]);
  });

  it('ignores route arguments on the first screen', async () => {
    const tester = await bootRegistered([FIXTURE.keyStore]);
    // On '/login' such arguments ask for an account to be added. Here they must change nothing:
    // one account is unlocked and the vault still has one member.
    tester.view.navigator.top!.settings.arguments = { CreateNew: true, text: second.mnemonic!.phrase };
    await submitPin(tester, FIXTURE.pin);
    expect(unlockedAddresses(harness)).toEqual([FIXTURE.address]);
    expect((await vaultMembers(harness.context.folder))?.size).toBe(1);
  });
});

describe('the PIN that completes an addition', () => {
  const addArguments = { isSettledPasscode: true, CreateNew: true, text: second.mnemonic!.phrase };

  it('counts a PIN that does not open the first key store and leaves no wallet unlocked', async () => {
    harness = await bootHarness({ registered: true });
    await storeVault(harness.context.folder, [FIXTURE.keyStore]);
    const { tester } = harness;
    void tester.view.navigator.pushNamed('/login', addArguments);
    await tester.pump();
    expect(tester.hasText('Enter Your PIN')).toBe(true);
    // The PIN is tried on the key store already in the vault before the new phrase is added, so a
    // wrong one leaves the vault at one member.
    await submitPin(tester, '00000000');
    expect(tester.messages()).toEqual([WRONG]);
    expect(tester.hasText(attemptsText(1))).toBe(true);
    expect(harness.app.platform.accounts.unlocked).toEqual([]);
    expect((await vaultMembers(harness.context.folder))?.size).toBe(1);
    expect(tester.frame.overlay).toBeNull();
  });

  it('logs and shows a failure of the app without counting it', async () => {
    harness = await bootHarness({ registered: true });
    await storeVault(harness.context.folder, [FIXTURE.keyStore]);
    const { tester } = harness;
    // A phrase that reaches the PIN screen unchecked, which the wallet library then refuses.
    void tester.view.navigator.pushNamed('/login', { ...addArguments, text: second.mnemonic!.phrase.replace(/^\w+/, 'corvane') });
    await tester.pump();
    await submitPin(tester, FIXTURE.pin);
    // The PIN itself was right and the failure came from the phrase, so the message gives the
    // cause and the counter stays at zero.
    expect(harness.developerLog()).toContain('Error in _onSubmit: The recovery phrase is not valid');
    expect(harness.developerLog()).toContain('last log');
    expect(tester.messages()).toEqual(['Error: The recovery phrase is not valid']);
    expect(tester.hasText(attemptsText(0))).toBe(true);
    // The overlay has to be cleared on this failure path too, or it would stay over the screen.
    expect(tester.frame.overlay).toBeNull();
    expectNoSecrets(harness.developerLog(), [second.mnemonic!.phrase], [FIXTURE.pin]);
  });
});
