/*
 * Drives the account screens of a booted app from button taps to stored results: creating a first
 * account, recovering one from a phrase, adding another to an existing vault, and the word quiz.
 * Each test boots its own app into the shared `harness` variable, which the helpers read, so a
 * boot must come before any of them. A typical path enters or proves a phrase, reaches the PIN
 * screen at `/login`, and ends on `/account` with the wallets unlocked. Results are checked on
 * several sides: route stack and arguments, messages, vault members, unlocked addresses and the
 * developer log, which must not hold phrases or PINs.
 */
import { Wallet } from 'ethers';
import { afterEach, describe, expect, it } from 'vitest';
import type { PasscodePage } from '../src/page/passcode_page.js';
import { Preferences } from '../src/platform/preferences.js';
import { getUserByAddressSingle } from '../src/services/storage_service/users.js';
import { MNEMONIC_HINT } from '../src/widgets/hint_text_field.js';
import { bootHarness, type Harness } from './support/app_harness.js';
import { routeNow } from './support/host_session.js';
import {
  chooseNewPin,
  expectNoSecrets,
  fieldText,
  FIXTURE,
  numberedPhrase,
  recordOverlays,
  routeNames,
  storeVault,
  submitPin,
  tapWords,
  topArguments,
  unlockedAddresses,
  vaultMembers,
  wordButtons,
} from './support/account_screens.js';

/**
 * Chosen for the first account and typed again at login, so the unlock works only if both steps
 * use the same value.
 */
const PIN = '73915062';
/**
 * Shown by both word quizzes and by the import on the add account screen. The recover screen words
 * the same refusal differently, as 'Invalid mnemonic'.
 */
const INVALID = 'Mnemonic is invalid!';

// A 12-word phrase with a valid checksum, and variants of it that must be refused.
const twelve = Wallet.createRandom().mnemonic!.phrase;
const twelveWords = twelve.split(' ');
/**
 * The third column tells which check refuses the text: 'count' for the number of parts, 'phrase'
 * for the phrase itself. Parts are what single blanks separate, so a doubled blank adds an empty
 * one: twelve words become 13 parts and fail the count, while eleven words become 12 parts, pass
 * the count and fail as a phrase. A trailing blank also gives 13. `replace` with a string changes
 * only the first blank.
 */
const REFUSED = [
  ['eleven words', twelveWords.slice(0, 11).join(' '), 'count'],
  ['two blanks between two of twelve words', twelve.replace(' ', '  '), 'count'],
  ['two blanks between two of eleven words (twelve parts)', twelveWords.slice(0, 11).join(' ').replace(' ', '  '), 'phrase'],
  ['a blank at the end', twelve + ' ', 'count'],
  ['a wrong checksum', 'abandon '.repeat(11) + 'abandon', 'phrase'],
] as const;

/**
 * Assigned by each test, directly or through an open helper, and read by the helpers at the time
 * they are called.
 */
let harness: Harness;


// Runs after failed tests too. The variable still points at the closed harness here, which is how
// its accounts can be locked after the close.
afterEach(async () => {
  await harness.close();
  harness.app.platform.accounts.lockAll();
});

/** The phrase a screen shows in its grey box, its 24 words numbered in order. */
function shownPhrase(): string {
  const phrase = numberedPhrase(harness.tester.texts());
  // Throwing, rather than using `expect`, also narrows the type, so callers get a plain string.
  // Anything but 24 words stops the test before a bad phrase is used further on.
  if (phrase === null || phrase.split(' ').length !== 24) throw new Error('no phrase of 24 numbered words on the screen');
  return phrase;
}

/**
 * A screen is settled when no loading overlay is left over it and the expected route is on top.
 * Checking the route alone would miss an overlay that was never taken down.
 */
function expectSettled(route: string): void {
  expect(harness.tester.frame.overlay).toBeNull();
  expect(harness.tester.routeName).toBe(route);
}

describe('a first account', () => {
  it('is made new, proven word by word, saved, and unlocked with its PIN', async () => {
    harness = await bootHarness();
    const { tester } = harness;
    await chooseNewPin(tester, 'Create New Account', PIN);
    expect(tester.routeName).toBe('/newAccount');
    const phrase = shownPhrase();
    for (const text of [
      'Create New Account',
      'Warning',
      'Your recovery phrase can help you backup and recover your assets.',
      'Tips',
      'You must write down your 24-word recovery phrase precisely and in correct order before store.',
      'Store your recovery phrase in a safety box.',
    ]) {
      // The second argument names the missing text in the failure message, which would otherwise
      // say only that false is not true.
      expect(tester.hasText(text), text).toBe(true);
    }

    await tester.tap('NEXT');
    expect(tester.routeName).toBe('/verifyAccount');
    expect(topArguments(harness)).toEqual({ wallet: phrase, passcode: PIN });
    // Both sides are sorted because only the set of words matters here, not the order of the
    // buttons. Sorting keeps repeats, so a word occurring twice needs two buttons.
    expect(wordButtons(tester).map((button) => button.word).sort()).toEqual(phrase.split(' ').sort());

    // The right words in the wrong order, so only a check of the order can refuse them. `split`
    // makes a new array, so reversing it leaves `phrase` as it was.
    const backwards = phrase.split(' ').reverse();
    await tapWords(tester, backwards);
    expect(wordButtons(tester).every((button) => !button.enabled)).toBe(true);
    await tester.tap('VERIFY');
    expect(tester.messages().at(-1)).toBe(INVALID);
    expectSettled('/verifyAccount');
    // Null means there is no vault yet: a failed quiz must leave nothing stored.
    expect(await vaultMembers(harness.context.folder)).toBeNull();

    await tester.tap('RESET');
    expect(wordButtons(tester).every((button) => button.enabled)).toBe(true);
    expect(tester.hasText(backwards.join(' '))).toBe(false);
    await tapWords(tester, phrase.split(' '));
    expect(tester.hasText(phrase)).toBe(true);
    // Recording has to start before the tap, because the overlay is gone again once the tap has
    // finished, as the settled check below confirms.
    const overlays = recordOverlays(harness);
    await tester.tap('VERIFY');
    expect(overlays).toContain('Creating Account...');
    expect(tester.messages().at(-1)).toBe('Account Created');
    expectSettled('/login');
    expect(topArguments(harness)).toEqual({ isSettledPasscode: true });
    expect((await vaultMembers(harness.context.folder))?.size).toBe(1);
    // Read through a new `Preferences` object on the data folder instead of one held by the app.
    // The key's spelling is part of the stored data and must match exactly.
    expect(await new Preferences(harness.dataDir).getBool('isRegisted')).toBe(true);
    const address = Wallet.fromPhrase(phrase).address;
    expect(await getUserByAddressSingle(harness.context.history, address)).toMatchObject({ address, name: 'Untitled' });

    expect(tester.hasText('Enter Your PIN')).toBe(true);
    expect(tester.findByKey('back')).toBeUndefined();
    await submitPin(tester, PIN);
    // The whole stack is compared, so no setup or login screen may remain underneath to go back
    // to.
    expect(routeNames(harness)).toEqual(['/account']);
    expect(unlockedAddresses(harness)).toEqual([address]);
    expectNoSecrets(harness.developerLog(), [phrase], [PIN]);
  });
});

describe('recovering a first account', () => {
  async function openRecover(): Promise<void> {
    harness = await bootHarness();
    await chooseNewPin(harness.tester, 'Recover Account', PIN);
    expect(harness.tester.routeName).toBe('/RecoverAccount');
  }

  // The first column only fills the test title; the text and the kind of refusal drive the test.
  it.each(REFUSED)('refuses %s and keeps the input', async (_name, text, refusal) => {
    await openRecover();
    const { tester } = harness;
    await tester.enterText('phrase', text);
    await tester.tap('IMPORT');
    expect(tester.messages().at(-1)).toBe(refusal === 'count' ? 'please fill in 24 word' : 'Invalid mnemonic');
    expectSettled('/RecoverAccount');
    expect(fieldText(tester, 'phrase')).toBe(text);
    expect(await vaultMembers(harness.context.folder)).toBeNull();
    // The screen takes input again; with no preset configured the button empties the box.
    await tester.tap('full mnemonic');
    expect(fieldText(tester, 'phrase')).toBe('');
  });

  it('accepts a 12-word phrase, saves it, and unlocks it with the PIN', async () => {
    await openRecover();
    const { tester } = harness;
    expect(fieldText(tester, 'phrase')).toBe('');
    await tester.enterText('phrase', twelve);
    const overlays = recordOverlays(harness);
    await tester.tap('IMPORT');
    expect(overlays).toContain('loading...');
    expect(tester.messages().at(-1)).toBe('Account Created');
    expectSettled('/login');
    await submitPin(tester, PIN);
    expect(routeNames(harness)).toEqual(['/account']);
    expect(unlockedAddresses(harness)).toEqual([Wallet.fromPhrase(twelve).address]);
    expectNoSecrets(harness.developerLog(), [twelve], [PIN]);
  });

  it('starts with the configured preset phrase, which "full mnemonic" puts back', async () => {
    harness = await bootHarness({ config: { presetPhrase: twelve } });
    const { tester } = harness;
    // Goes straight to the screen with the argument it would get from the PIN step. The push is
    // not awaited; `pump` is what the test waits for before it reads the box.
    void tester.view.navigator.pushNamed('/RecoverAccount', { passcode: PIN });
    await tester.pump();
    expect(fieldText(tester, 'phrase')).toBe(twelve);
    await tester.enterText('phrase', 'something else');
    await tester.tap('full mnemonic');
    expect(fieldText(tester, 'phrase')).toBe(twelve);
  });
});

describe('adding an account', () => {
  /** Logged in to the library's account, then on the add account screen. */
  async function openAddAccount(): Promise<void> {
    harness = await bootHarness({ registered: true });
    // The vault must be in place before the PIN is submitted, since the PIN unlocks the account
    // stored there. The address check below stops a test early if that starting state was not
    // reached.
    await storeVault(harness.context.folder, [FIXTURE.keyStore]);
    await submitPin(harness.tester, FIXTURE.pin);
    expect(unlockedAddresses(harness)).toEqual([FIXTURE.address]);
    void harness.tester.view.navigator.pushNamed('/addAccount');
    await harness.tester.pump();
  }

  async function importTyped(text: string): Promise<void> {
    await harness.tester.enterText('mnemonic', text);
    // The tick must come before the tap: without it the button does nothing, as the first test of
    // this group shows.
    await harness.tester.choose('agree', true);
    await harness.tester.tap('IMPORT NOW');
  }

  it('opens on the import part, whose hint shows only while the box is empty and whose button needs the tick', async () => {
    await openAddAccount();
    const { tester } = harness;
    expect(tester.hasText('Import the mnemonic')).toBe(true);
    expect(tester.hasText('I’ve read and agreed to ')).toBe(true);
    expect(tester.findByKey('mnemonic')).toMatchObject({ multiline: true, hint: MNEMONIC_HINT });
    await tester.enterText('mnemonic', 'a');
    expect(tester.findByKey('mnemonic')).not.toHaveProperty('hint');
    await tester.enterText('mnemonic', '');
    expect(tester.findByKey('mnemonic')).toMatchObject({ hint: MNEMONIC_HINT });

    // A valid phrase without the tick, so the missing tick is the only thing that can hold the
    // import back. It does so silently: no message, no change of route, and the text stays.
    await tester.enterText('mnemonic', twelve);
    await tester.tap('IMPORT NOW');
    expect(tester.messages()).toEqual([]);
    expectSettled('/addAccount');
    expect(fieldText(tester, 'mnemonic')).toBe(twelve);
  });

  it.each(REFUSED)('refuses an import of %s', async (_name, text, refusal) => {
    await openAddAccount();
    await importTyped(text);
    // Compares the whole list, so exactly one message may appear, not merely the right one last.
    expect(harness.tester.messages()).toEqual([refusal === 'count' ? 'please fill corrent word' : INVALID]);
    expectSettled('/addAccount');
    expect(fieldText(harness.tester, 'mnemonic')).toBe(text);
  });

  it('imports a typed phrase under the PIN of the vault, counting a wrong PIN first', async () => {
    await openAddAccount();
    const { tester } = harness;
    await importTyped(twelve);
    expect(tester.routeName).toBe('/login');
    // Nothing is saved yet: the phrase travels to the PIN screen as a route argument and is stored
    // only once the vault's PIN is accepted.
    expect(topArguments(harness)).toEqual({ isSettledPasscode: true, CreateNew: true, text: twelve });

    await submitPin(tester, '00000000');
    expect(tester.messages()).toEqual(['Incorrect Passcode! Try Again.']);
    expect(tester.hasText('Maximum 10 attempts or your existing account data will be erased. 1/10')).toBe(true);
    // The library's account was unlocked when the add screen opened, but is locked by now, and a
    // wrong PIN must not bring it back or add to the vault.
    expect(harness.app.platform.accounts.unlocked).toEqual([]);
    expect((await vaultMembers(harness.context.folder))?.size).toBe(1);

    await submitPin(tester, FIXTURE.pin);
    const added = Wallet.fromPhrase(twelve).address;
    expect(routeNames(harness)).toEqual(['/account']);
    // The new address is random and may sort before or after the fixture's, so the expected list
    // is sorted as well.
    expect(unlockedAddresses(harness)).toEqual([FIXTURE.address, added].sort());
    expect(harness.app.platform.accounts.activeViewManager.activeView).toEqual([false, false]);
    expect([...(await vaultMembers(harness.context.folder))!.keys()]).toEqual(['0', '1']);
    expect(await getUserByAddressSingle(harness.context.history, added)).toMatchObject({ address: added });
    // The address may be logged; the phrases and the PIN may not, which the next check covers.
    expect(harness.developerLog()).toContain('New account address: ' + added);
    expectNoSecrets(harness.developerLog(), [twelve, FIXTURE.phrase], [FIXTURE.pin]);
  });

  it('makes a new account, proves it word by word and adds it', async () => {
    await openAddAccount();
    const { tester } = harness;
    await tester.tap('Setup new account');
    const phrase = shownPhrase();
    expect(phrase).not.toBe(FIXTURE.phrase);
    expect(tester.hasText('Store your recovery phase in safety box.')).toBe(true);
    expect(tester.findByKey('mnemonic')).toBeUndefined();
    await tester.tap('NEXT');
    expect(tester.routeName).toBe('/AddAccountVerify');
    // Only the phrase is passed on, with no passcode as in the first account's quiz, because the
    // vault already has a PIN and asks for it at `/login`.
    expect(topArguments(harness)).toEqual({ mnemonic: phrase });

    await tapWords(tester, phrase.split(' '));
    await tester.tap('VERIFY');
    expect(tester.routeName).toBe('/login');
    expect(topArguments(harness)).toEqual({ isSettledPasscode: true, CreateNew: true, text: phrase });
    await submitPin(tester, FIXTURE.pin);
    expect(routeNames(harness)).toEqual(['/account']);
    expect(unlockedAddresses(harness)).toEqual([FIXTURE.address, Wallet.fromPhrase(phrase).address].sort());
    expectNoSecrets(harness.developerLog(), [phrase, FIXTURE.phrase], [FIXTURE.pin]);
  });

  it('refuses an account already in the vault and goes back with the wallets unlocked again', async () => {
    await openAddAccount();
    const { tester } = harness;
    const vaultBefore = await vaultMembers(harness.context.folder);
    // Sets the flag to true so that the later `[false]` proves a reset; otherwise it could simply
    // be the value from before.
    harness.app.platform.accounts.activeViewManager.setActive([true]);
    await importTyped(FIXTURE.phrase);
    await submitPin(tester, FIXTURE.pin);
    expect(tester.messages()).toEqual(['Duplicate account found, skipping save.']);
    expectSettled('/addAccount');
    expect(unlockedAddresses(harness)).toEqual([FIXTURE.address]);
    expect(harness.app.platform.accounts.activeViewManager.activeView).toEqual([false]);
    // Compared with the members read before the import, so a rewritten entry would fail as well as
    // an extra one.
    expect(await vaultMembers(harness.context.folder)).toEqual(vaultBefore);
    expect(harness.developerLog()).toContain('added: false');
  });

  it('closes only its own PIN screen when it refuses an account: an authorisation that took its place meanwhile stays', async () => {
    await openAddAccount();
    const { tester } = harness;
    await importTyped(FIXTURE.phrase);
    await tester.enterText('pin', FIXTURE.pin);
    // The screen object is taken while it is on top, since the test calls its submit method
    // directly instead of using `submitPin`.
    const pinScreen = tester.view.navigator.top!.screen as PasscodePage;

    // Kept as a pending promise on purpose. Awaiting it here would finish the refusal before the
    // other route arrives, and the overlap under test would never happen.
    const submitted = pinScreen._onSubmit();
    // Comes in while the addition is still under way.
    routeNow(harness, 'app.authenticate');
    await submitted;
    await tester.pump();

    expect(tester.shownTexts()).toContain('Duplicate account found, skipping save.');
    // `/login` is gone from beneath `/accountAuth`. Had the refusal simply popped the top route,
    // the authorisation would have vanished and the PIN screen would have stayed.
    expect(routeNames(harness)).toEqual(['/account', '/addAccount', '/accountAuth']);
    expectSettled('/accountAuth');
  });
});

describe('the word quiz of an added account', () => {
  // A valid 12-word phrase in which one word fills the first eleven places, so buttons cannot be
  // told apart by their word.
  const repeated = 'abandon '.repeat(11) + 'about';

  it('offers a word that occurs twice as separate buttons, either for either place', async () => {
    harness = await bootHarness();
    const { tester } = harness;
    void tester.view.navigator.pushNamed('/AddAccountVerify', { mnemonic: repeated });
    await tester.pump();
    const buttons = wordButtons(tester);
    expect(buttons.filter((button) => button.word === 'abandon')).toHaveLength(11);
    // Twelve different keys for only two different words: each button can be tapped and disabled
    // on its own.
    expect(new Set(buttons.map((button) => button.key)).size).toBe(12);
    expect(buttons.every((button) => button.height === 35)).toBe(true);

    await tapWords(tester, ['about']);
    const overlays = recordOverlays(harness);
    await tester.tap('VERIFY');
    // One word out of twelve is refused before any loading overlay appears.
    expect(overlays).toEqual([]);
    expect(tester.messages()).toEqual([INVALID]);
    expect(harness.developerLog()).toContain(INVALID);
    expectSettled('/AddAccountVerify');
    await tester.tap('RESET');
    expect(wordButtons(tester).every((button) => button.enabled)).toBe(true);

    // The repeated word's buttons, tapped in the reverse of their offered order.
    for (const button of wordButtons(tester).filter((candidate) => candidate.word === 'abandon').reverse()) await tester.tap(button.key);
    await tapWords(tester, ['about']);
    await tester.tap('VERIFY');
    expect(tester.routeName).toBe('/login');
    // The quiz compares words, not buttons: tapping the eleven equal ones in reverse still yields
    // the original phrase.
    expect(topArguments(harness)).toEqual({ isSettledPasscode: true, CreateNew: true, text: repeated });
  });
});
