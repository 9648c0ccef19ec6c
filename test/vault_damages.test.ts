/*
 * Damages a file of the data folder before a start or under the running app, then reads the
 * outcome from the screens and from the disk. registeredApp does the groundwork: it boots a
 * harness, stores a vault of two accounts, runs the damage and starts the app again on the same
 * folder, leaving the new app in `current` and its driver in `tester`, which the tests then use. A
 * table of rows drives one test body; the blocks after it cover an account recovered over a
 * restored vault, PIN submissions that fail, the wipe, and when the notice of the start appears.
 */
import { WorkerThreads } from '../src/platform/workers.js';
import { lstat, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../src/app_start.js';
import { Preferences } from '../src/platform/preferences.js';
import { SecureStore } from '../src/platform/secure_store.js';
import { PIN_ATTEMPTS_PREFERENCE } from '../src/services/storage_service/pin_attempts.js';
import { isRegisted } from '../src/services/storage_service/registration.js';
import { importWallet, VAULT_KEY } from '../src/services/storage_service/vault.js';
import { Tester } from '../src/ui/tester.js';
import { bootHarness, type Harness } from './support/app_harness.js';
import { ScreensClient } from './support/screens_client.js';
import { attemptsText, chooseNewPin, FIXTURE, storeVault, submitPin, vaultMembers } from './support/account_screens.js';

/** The threads that make this file's key stores. */
const workers = new WorkerThreads();

// Each file the vault and the preferences keep in the data folder, damaged in each way a disk, a
// user or another program can damage it, between two runs or while the app runs: what the user
// then sees (the first screen, its message, the count of wrong PINs) and what stays on disk. The
// right PIN is never counted against a vault that cannot be read, nothing of the user's is
// removed, and preferences that cannot be read are kept beside and made anew from the vault.

const DATA_FILE = 'secure_store.json';
const KEY_FILE = 'secure_store.key';
const PREFS_FILE = 'preferences.json';
const WRONG = 'Incorrect Passcode! Try Again.';
const OTHER_PIN = '24681357';

let harness: Harness;
/**
 * The app under test: the harness's own, until registeredApp replaces it with a second start on
 * the same folder. The teardown compares the two to know whether there is a second app to stop.
 */
let current: RunningApp;
let tester: Tester;
const second = Wallet.createRandom().mnemonic!.phrase;
const third = Wallet.createRandom().mnemonic!.phrase;
let secondKeyStore: string;
let secondAddress: string;
/** A folder of another app's files: its own master key, a vault of one account, preferences that count 4 wrong PINs. */
let elsewhere: string;

beforeAll(async () => {
  // Made under the same PIN as the fixture's key store, so that one PIN opens both accounts of the
  // vault.
  secondKeyStore = await importWallet(second, FIXTURE.pin, workers);
  secondAddress = Wallet.fromPhrase(second).address;
  elsewhere = await mkdtemp(join(tmpdir(), 'corvane-elsewhere-'));
  const vault = new Map([['0', JSON.parse(secondKeyStore) as unknown]]);
  // Written through a store on this folder, the data file is well formed and sealed under this
  // folder's key. Copied into a test's folder it parses, and fails only when its seal is checked.
  await new SecureStore(elsewhere).write(VAULT_KEY, JSON.stringify(Object.fromEntries(vault)));
  // The 4 is what the row "preferences.json of another app" expects to see on the PIN screen.
  await writeFile(join(elsewhere, PREFS_FILE), '{"isRegisted":true,"failedPinAttempts":4}');
});

afterAll(async () => {
  await workers.ended();
  await rm(elsewhere, { recursive: true, force: true });
});

afterEach(async () => {
  // A restarted app is unknown to the harness, so it is stopped here; the harness's own is left to
  // the harness's close.
  if (current !== harness.app) await current.stop();
  current.platform.accounts.lockAll();
  await harness.close();
});

/** The app on a folder whose vault holds two accounts; `damage` runs before it starts again. */
async function registeredApp(damage: (dir: string) => Promise<void> = async () => undefined, serveUi = false): Promise<void> {
  // Called without a damage this is a plain restart on an intact folder, which is what the tests
  // that damage a running app begin with.
  harness = await bootHarness({ registered: true });
  current = harness.app;
  await storeVault(harness.context.folder, [FIXTURE.keyStore, secondKeyStore]);
  await damage(harness.dataDir);
  await current.stop();
  // The first app is stopped before this start because both use the same configuration, and so the
  // same folder. Clock and log stay the harness's, so a test still moves this app's time through
  // harness.clock.
  current = await startApp(harness.app.config, { serveUi, clock: harness.clock, log: harness.log });
  await current.firstScreenShown;
  // A driver of its own, since the harness's tester belongs to the view of the app just stopped.
  tester = new Tester(current.view);
  await tester.pump();
}

type OnDisk = string;

/** What is at a path: "missing", "folder", or the file's bytes. */
async function onDisk(path: string): Promise<OnDisk> {
  // A symbolic link is not followed, and a path that cannot be looked up counts as missing.
  const stats = await lstat(path).catch(() => null);
  if (stats === null) return 'missing';
  if (stats.isDirectory()) return 'folder';
  // Base64 keeps the bytes exact in a string that can be compared. The prefix sets a file apart
  // from the two words above: an empty file gives "bytes:", not "missing".
  return 'bytes:' + (await readFile(path)).toString('base64');
}

/**
 * The data file comes first and the key file second; recoverOverRestoredVault and its tests take
 * the data file by index 0.
 */
const vaultFiles = async (dir: string): Promise<OnDisk[]> => Promise.all([DATA_FILE, KEY_FILE].map((file) => onDisk(join(dir, file))));

type Damage = (dir: string) => Promise<void>;
/**
 * Writing over an existing file keeps its mode, so a key file replaced by "short" is refused for
 * its 5 bytes and not for its permissions.
 */
const replaced = (file: string, bytes: string): Damage => (dir) => writeFile(join(dir, file), bytes);
const removed = (file: string): Damage => (dir) => rm(join(dir, file));
/**
 * The file has to go first: mkdir fails on a path that is taken.
 */
const madeFolder = (file: string): Damage => async (dir) => (await rm(join(dir, file)), await mkdir(join(dir, file)));
/**
 * `elsewhere` is read when the damage runs, not when the row is made: the table is built as the
 * module loads, before beforeAll has set the folder.
 */
const fromElsewhere = (file: string): Damage => async (dir) => writeFile(join(dir, file), await readFile(join(elsewhere, file)));

interface Row {
  file: string;
  damage: Damage;
  /** Between two runs, or while the app shows its PIN screen. */
  when: 'between' | 'running';
  /** What the PIN screen says when it opens, beyond the count; null when it says nothing. */
  opens: RegExp | null;
  /** What the right PIN does: log in, or be refused with this message and counted nothing. */
  pin: 'logs in' | RegExp;
  /** The floating message of the start; null when there is none. */
  notice: RegExp | null;
  /** The count the PIN screen shows when it opens. */
  count?: number;
}

/**
 * Anchored at both ends, so the whole message is held to its wording. Each \S+ stands for the path
 * of a temporary folder, which therefore must not contain a space.
 */
const missingVault = /^The key vault is missing: \S+secure_store\.json holds no vault "storekey", although this folder shows that accounts were kept in it \(the preference "isRegisted" in \S+preferences\.json.*\)\. No attempt was counted and nothing was erased\. Put \S+secure_store\.json back from a backup of the data folder, with \S+secure_store\.key beside it, then enter the PIN again\. Without a backup, stop Corvane and move the data folder aside to start anew\.$/;
/**
 * `says` goes in as pattern text, while the dot of the file name is escaped: "secure_store.key"
 * matches only with a real dot. The end is left open, since what follows the reason differs from
 * case to case.
 */
const cannotBeRead = (file: string, says: string): RegExp => new RegExp(`^The key vault cannot be read; it is kept as it is and no attempt was counted\\. .*${file.replace('.', '\\.')}.*${says}`);
/**
 * The name of the kept file has two dots, hence the global replacement here. The reason goes in
 * unescaped, so a row that passes one with special characters has to escape them itself.
 */
const madeAnew = (reason: string, aside: 'preferences.json.damaged'): RegExp =>
  new RegExp(`^The preferences \\S+preferences\\.json could not be read \\(.*${reason}.*\\); they are kept as \\S+${aside.replace(/\./g, '\\.')}, and new ones were made from the data folder, which holds a key vault\\.$`);
/**
 * For a file that cannot be read the same message is expected at the opening and after a PIN. With
 * "running" the PIN screen was drawn before the damage, so it opens without a message and the
 * first PIN brings it out.
 */
const unreadableVault = (file: string, says: string, when: Row['when'] = 'between'): Omit<Row, 'damage'> => {
  const message = cannotBeRead(file, says);
  return { file, when, opens: when === 'between' ? message : null, pin: message, notice: null };
};

/**
 * A row without a count expects 0. The key file of another vault is a sound key of the right
 * length, so nothing is wrong until the data file is opened with it; that row therefore expects
 * the message to name the data file, although the key file was replaced.
 */
const rows: [string, Row][] = [
  ['secure_store.json missing', { damage: removed(DATA_FILE), file: DATA_FILE, when: 'between', opens: missingVault, pin: missingVault, notice: null }],
  ['secure_store.json holding {}', { damage: replaced(DATA_FILE, '{}'), file: DATA_FILE, when: 'between', opens: missingVault, pin: missingVault, notice: null }],
  ['secure_store.json empty', { damage: replaced(DATA_FILE, ''), ...unreadableVault(DATA_FILE, 'is not valid JSON') }],
  ['secure_store.json damaged', { damage: replaced(DATA_FILE, '{"storekey":{"iv":'), ...unreadableVault(DATA_FILE, 'is not valid JSON') }],
  ['secure_store.json of another vault', { damage: fromElsewhere(DATA_FILE), ...unreadableVault(DATA_FILE, 'cannot be opened: it was altered or sealed under another key') }],
  ['secure_store.json made a folder', { damage: madeFolder(DATA_FILE), ...unreadableVault(DATA_FILE, 'cannot be read: EISDIR') }],
  ['secure_store.json deleted while the app runs', { damage: removed(DATA_FILE), file: DATA_FILE, when: 'running', opens: null, pin: missingVault, notice: null }],
  ['secure_store.key missing', { damage: removed(KEY_FILE), ...unreadableVault(KEY_FILE, 'is missing') }],
  ['secure_store.key empty', { damage: replaced(KEY_FILE, ''), ...unreadableVault(KEY_FILE, 'is damaged: 0 bytes instead of 32') }],
  ['secure_store.key damaged', { damage: replaced(KEY_FILE, 'short'), ...unreadableVault(KEY_FILE, 'is damaged: 5 bytes instead of 32') }],
  ['secure_store.key of another vault', { damage: fromElsewhere(KEY_FILE), ...unreadableVault(DATA_FILE, 'cannot be opened: it was altered or sealed under another key') }],
  ['secure_store.key made a folder', { damage: madeFolder(KEY_FILE), ...unreadableVault(KEY_FILE, 'is not a regular file') }],
  ['secure_store.key deleted while the app runs', { damage: removed(KEY_FILE), ...unreadableVault(KEY_FILE, 'is missing', 'running') }],
  [
    'preferences.json missing',
    { damage: removed(PREFS_FILE), file: PREFS_FILE, when: 'between', opens: null, pin: 'logs in', notice: /^The preferences \S+preferences\.json were missing; new ones were made from the data folder, which holds a key vault\.$/ },
  ],
  ['preferences.json empty', { damage: replaced(PREFS_FILE, ''), file: PREFS_FILE, when: 'between', opens: null, pin: 'logs in', notice: madeAnew('is not valid JSON', 'preferences.json.damaged') }],
  ['preferences.json damaged', { damage: replaced(PREFS_FILE, '{"isRegisted":tr'), file: PREFS_FILE, when: 'between', opens: null, pin: 'logs in', notice: madeAnew('is not valid JSON', 'preferences.json.damaged') }],
  [
    'preferences.json with a count below zero',
    { damage: replaced(PREFS_FILE, '{"isRegisted":true,"failedPinAttempts":-20}'), file: PREFS_FILE, when: 'between', opens: null, pin: 'logs in', notice: madeAnew('is -20, not a count', 'preferences.json.damaged') },
  ],
  ['preferences.json of another app', { damage: fromElsewhere(PREFS_FILE), file: PREFS_FILE, when: 'between', opens: null, pin: 'logs in', notice: null, count: 4 }],
  ['preferences.json saying no account is registered', { damage: replaced(PREFS_FILE, '{"isRegisted":false}'), file: PREFS_FILE, when: 'between', opens: null, pin: 'logs in', notice: null }],
  ['preferences.json made a folder', { damage: madeFolder(PREFS_FILE), file: PREFS_FILE, when: 'between', opens: null, pin: 'logs in', notice: madeAnew('EISDIR', 'preferences.json.damaged') }],
  ['preferences.json deleted while the app runs', { damage: removed(PREFS_FILE), file: PREFS_FILE, when: 'running', opens: null, pin: 'logs in', notice: null }],
];

describe('a damaged file of the data folder', () => {
  it.each(rows)('%s', async (_name, row) => {
    let prefsDamaged: OnDisk = 'missing';
    // Wraps the row's damage to note what it left of the preferences at once, because the start
    // that follows may move that file aside and write a new one.
    const damage: Damage = async (dir) => {
      await row.damage(dir);
      prefsDamaged = await onDisk(join(dir, PREFS_FILE));
    };
    // For a "running" row undefined selects the default that does nothing: the app starts on sound
    // files and is damaged below, with its PIN screen already open.
    await registeredApp(row.when === 'between' ? damage : undefined);
    const dir = harness.dataDir;
    if (row.when === 'running') await damage(dir);
    const kept = await vaultFiles(dir);

    // The first screen asks for the PIN: a vault is on disk, whatever the preferences say.
    expect(tester.routeName).toBe('/');
    expect(tester.hasText('Enter Your PIN')).toBe(true);
    expect(tester.hasText(attemptsText(row.count ?? 0))).toBe(true);
    expect(tester.hasText('Create New Account')).toBe(false);
    const notices = current.view.messages.current.map((message) => message.text);
    if (row.notice === null) expect(notices).toEqual([]);
    else expect(notices).toEqual([expect.stringMatching(row.notice)]);
    // Picks the vault's messages out of all the screen's texts by their first words, so that the
    // title, the count and the buttons do not matter.
    const shownAtOpen = tester.texts().filter((text) => /^The key vault /.test(text));
    if (row.opens === null) expect(shownAtOpen).toEqual([]);
    else expect(shownAtOpen).toEqual([expect.stringMatching(row.opens)]);

    if (row.pin === 'logs in') {
      await submitPin(tester, FIXTURE.pin);
      expect(tester.routeName).toBe('/account');
      // In the vault's order, at this login as at every other.
      expect(current.platform.accounts.unlocked.map((account) => account.address)).toEqual([FIXTURE.address, secondAddress]);
      // This holds as well for the rows where the preferences said false or were deleted under the
      // running app: after the login the registration is on record.
      expect(await isRegisted(harness.context.folder)).toBe(true);
    } else {
      // More often than the limit: nothing is counted, nothing erased.
      for (let attempt = 0; attempt <= 10; attempt++) await submitPin(tester, FIXTURE.pin);
      // Attempts 0 to 10 make eleven submissions, and each has to show one text of its own.
      expect(tester.shownTexts()).toHaveLength(11);
      // The check by instanceof is repeated because `pin` is a mutable property: what the
      // enclosing condition proved about its type does not carry into a callback.
      expect(tester.shownTexts().every((text) => row.pin instanceof RegExp && row.pin.test(text))).toBe(true);
      expect(tester.shownTexts()).not.toContain(WRONG);
      expect(tester.routeName).toBe('/');
      expect(tester.hasText(attemptsText(0))).toBe(true);
      // Read through an object of its own, not the running app's, so that the count is the one
      // kept in the folder.
      expect(await new Preferences(dir).getInt(PIN_ATTEMPTS_PREFERENCE)).toBe(0);
      expect(tester.frame.overlay).toBeNull();
    }
    // Byte for byte: the vault's files as the damage left them, and damaged preferences kept beside.
    expect(await vaultFiles(dir)).toEqual(kept);
    // The source of the pattern tells the two notices apart: the one for an unreadable file
    // contains the name ending in "damaged", the one for a missing file does not. For the row that
    // made a folder of the preferences both sides are "folder", so it is the folder itself that
    // must have been moved.
    if (row.notice !== null && row.notice.source.includes('damaged')) expect(await onDisk(join(dir, 'preferences.json.damaged'))).toBe(prefsDamaged);
  });

  it('keeps a second damaged preferences file beside the first, under a name of its own', async () => {
    await registeredApp(async (dir) => {
      await writeFile(join(dir, 'preferences.json.damaged'), 'the first');
      // Not JSON, so the start has to set it aside, and the usual name is already taken by the
      // file written above.
      await writeFile(join(dir, PREFS_FILE), 'the second');
    });
    expect(current.view.messages.current.map((message) => message.text)).toEqual([expect.stringMatching(/they are kept as \S+preferences\.json\.damaged-2,/)]);
    expect(await readFile(join(harness.dataDir, 'preferences.json.damaged'), 'utf8')).toBe('the first');
    expect(await readFile(join(harness.dataDir, 'preferences.json.damaged-2'), 'utf8')).toBe('the second');
  });
});

describe('a first account made while a vault of two is on disk', () => {
  /** The welcome screen of a folder with no vault; then a vault of two comes back (from a backup) before the user recovers an account. */
  async function recoverOverRestoredVault(pin: string): Promise<string> {
    harness = await bootHarness();
    // There is no restart here, so `current` stays the harness's app and the teardown does not
    // stop it separately.
    current = harness.app;
    tester = harness.tester;
    await chooseNewPin(tester, 'Recover Account', pin);
    // The vault comes back only after the welcome screen and the choice of a PIN. Had it been
    // there at the start, the app would have asked for that vault's PIN and offered no account to
    // recover.
    await storeVault(harness.context.folder, [FIXTURE.keyStore, secondKeyStore]);
    // Read after the restore and before the import, so that a refused import can be compared with
    // it.
    const before = (await vaultFiles(harness.dataDir))[0]!;
    await tester.enterText('phrase', third);
    await tester.tap('IMPORT');
    expect(tester.frame.overlay).toBeNull();
    return before;
  }

  it('adds the account under the PIN of that vault', async () => {
    await recoverOverRestoredVault(FIXTURE.pin);
    expect(tester.messages().at(-1)).toBe('Account Created');
    // The vault's two accounts keep the keys "0" and "1", and the new one takes the next, "2"; the
    // order of login and of the cards follows from it.
    expect([...(await vaultMembers(harness.context.folder))!.keys()]).toEqual(['0', '1', '2']);
    await submitPin(tester, FIXTURE.pin);
    const order = [FIXTURE.address, secondAddress, Wallet.fromPhrase(third).address];
    expect(current.platform.accounts.unlocked.map((account) => account.address)).toEqual(order);
    // The account home's cards, top to bottom.
    expect(tester.texts().filter((text) => order.includes(text))).toEqual(order);
  });

  it('is refused under another PIN, with what to do, and the vault stays byte for byte', async () => {
    // The user chose OTHER_PIN for the new account, while the restored vault opens with the
    // fixture's PIN.
    const before = await recoverOverRestoredVault(OTHER_PIN);
    expect(tester.messages().at(-1)).toMatch(/^A key vault with 2 account\(s\) is already in \S+secure_store\.json, and this PIN does not open it; it was left as it is\. Log in with the PIN of that vault and add this account there\.$/);
    expect(tester.routeName).toBe('/RecoverAccount');
    expect((await vaultFiles(harness.dataDir))[0]).toBe(before);
  });
});

describe('a PIN submission that fails for a reason of the app', () => {
  it.each<[string, Damage, RegExp]>([
    ['a count that is not a number', replaced(PREFS_FILE, '{"isRegisted":true,"failedPinAttempts":"x"}'), /^Error: The preference "failedPinAttempts" in \S+preferences\.json is not a whole number$/],
    ['a count below zero', replaced(PREFS_FILE, '{"isRegisted":true,"failedPinAttempts":-3}'), /^Error: The preference "failedPinAttempts" in \S+preferences\.json is -3, not a count of failed PIN entries$/],
    ['preferences that cannot be written', madeFolder(PREFS_FILE), /^Error: \S+preferences\.json cannot be read: EISDIR/],
  ])('is told, the overlay closes and nothing is counted or erased: %s', async (_name, damage, message) => {
    await registeredApp();
    const kept = await vaultFiles(harness.dataDir);
    // Damaged after the start, so that the PIN submission is the first to meet it. A start would
    // have set these preferences aside and made new ones, as the rows of the table above show.
    await damage(harness.dataDir);
    await submitPin(tester, FIXTURE.pin);
    expect(tester.shownTexts()).toEqual([expect.stringMatching(message)]);
    expect(tester.hasText(tester.shownTexts()[0]!)).toBe(true);
    expect(tester.frame.overlay).toBeNull();
    expect(tester.routeName).toBe('/');
    expect(await vaultFiles(harness.dataDir)).toEqual(kept);
  });
});

describe('the wipe at the tenth wrong PIN', () => {
  it('ended between its note and the erasure, leaves the vault to the right PIN', async () => {
    // The state between the two steps of a wipe: the tenth failure and the note are on record, but
    // the vault is still there. The screen shows 10/10, and the right PIN has to open it all the
    // same.
    await registeredApp(replaced(PREFS_FILE, '{"isRegisted":true,"failedPinAttempts":10,"vaultWiped":true}'));
    expect(tester.hasText(attemptsText(10))).toBe(true);
    await submitPin(tester, FIXTURE.pin);
    expect(tester.routeName).toBe('/account');
  });

  it('leaves a missing vault that refuses every PIN, counted, and a first account clears its note', async () => {
    // Nine failures are on record, so the single wrong PIN below is the tenth and sets off the
    // wipe.
    await registeredApp(async (dir) => writeFile(join(dir, PREFS_FILE), '{"isRegisted":true,"failedPinAttempts":9}'));
    await submitPin(tester, OTHER_PIN);
    expect(tester.shownTexts().at(-1)).toBe('Your account data has been erased');
    expect(await new Preferences(harness.dataDir).getBool('vaultWiped')).toBe(true);
    expect(await vaultMembers(harness.context.folder)).toBeNull();
    // The welcome screen follows; a new first account there is a vault like any other.
    await chooseNewPin(tester, 'Recover Account', OTHER_PIN);
    await tester.enterText('phrase', third);
    await tester.tap('IMPORT');
    expect(tester.messages().at(-1)).toBe('Account Created');
    // Null means that the preference is gone, not that it was set to false.
    expect(await new Preferences(harness.dataDir).getBool('vaultWiped')).toBeNull();
    // The new account has the first key, "0": nothing of the erased vault is left beside it.
    expect([...(await vaultMembers(harness.context.folder))!.keys()]).toEqual(['0']);
  });
});

describe('the notice of the start', () => {
  it('waits for a page to see it: a floating message lasts 4 seconds, and the screens may be opened later', async () => {
    await registeredApp(removed(PREFS_FILE), true);
    // One minute is fifteen times the life of a floating message. A notice shown at the start
    // would have expired by now, with no page there to see it.
    harness.clock.advance(60_000);
    // An empty list alone would also fit a notice that came and went; the watcher below settles it
    // by catching the notice when it is shown.
    expect(current.view.messages.current).toEqual([]);
    let seenFirstFrame = false;
    void current.uiServer!.firstFrameSent.then(() => (seenFirstFrame = true));
    // Watching begins before a page connects, so that the notice cannot slip by, and the flag is
    // read at the moment it is shown: true means that the first frame had already been sent.
    const shown = new Promise<{ text: string; afterFirstFrame: boolean }>((resolve) =>
      current.view.messages.watch({ shown: (message) => resolve({ text: message.text, afterFirstFrame: seenFirstFrame }), gone: () => undefined }),
    );
    const screens = await ScreensClient.connect(current.uiServer!.address());
    // The socket is closed even when the check fails, so that no client stays connected while the
    // teardown stops the app.
    try {
      expect(await shown).toEqual({ text: expect.stringMatching(/^The preferences \S+preferences\.json were missing; /), afterFirstFrame: true });
    } finally {
      screens.close();
    }
  });
});
