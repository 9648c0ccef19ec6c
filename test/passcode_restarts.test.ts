/*
 * Runs the app on a harness, types PINs into its first screen, and compares the count on screen
 * with the stored preference and the vault on disk. bootRegistered() has to come first in each
 * test, because it sets the shared `harness` and `current` that the other helpers read. restart()
 * replaces `current` alone, so the data folder, clock and log stay the same from one run to the
 * next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../src/app_start.js';
import { Preferences } from '../src/platform/preferences.js';
import { PIN_ATTEMPTS_PREFERENCE } from '../src/services/storage_service/pin_attempts.js';
import { Tester } from '../src/ui/tester.js';
import { bootHarness, type Harness } from './support/app_harness.js';
import { FIXTURE, storeVault, submitPin, vaultMembers } from './support/account_screens.js';

// The ten-try limit of the PIN screen holds however often the app is started again in between.

const WRONG = 'Incorrect Passcode! Try Again.';
const ERASED = 'Your account data has been erased';
const attemptsText = (count: number): string => 'Maximum 10 attempts or your existing account data will be erased. ' + count + '/10';

let harness: Harness;
let current: RunningApp;

afterEach(async () => {
  // Until the first restart `current` is harness.app itself, which is left to the harness; only an
  // app begun by restart() is stopped here.
  if (current !== harness.app) await current.stop();
  await harness.close();
  harness.app.platform.accounts.lockAll();
});

async function bootRegistered(): Promise<Tester> {
  harness = await bootHarness({ registered: true });
  current = harness.app;
  await storeVault(harness.context.folder, [FIXTURE.keyStore]);
  return harness.tester;
}

/** Ends the running app and starts it again on the same data folder; gives its first screen. */
async function restart(): Promise<Tester> {
  // The stop is awaited first, so the old app has ended before the new one opens the same folder.
  await current.stop();
  current = await startApp(harness.app.config, { serveUi: false, clock: harness.clock, log: harness.log });
  await current.firstScreenShown;
  // A tester is bound to one app's view, so callers must go on with the returned tester and drop
  // the old one.
  const tester = new Tester(current.view);
  await tester.pump();
  expect(tester.hasText('Enter Your PIN')).toBe(true);
  return tester;
}

/** One wrong PIN, checked at once: the count shown after it and the message it brings. */
async function failOnce(tester: Tester, expectedCount: number): Promise<void> {
  await submitPin(tester, '00000000');
  expect(tester.shownTexts().at(-1)).toBe(WRONG);
  expect(tester.hasText(attemptsText(expectedCount))).toBe(true);
}

/**
 * Reads through a fresh Preferences object, not the running app's own; null means that no count is
 * stored.
 */
const storedCount = (): Promise<number | null> => new Preferences(harness.dataDir).getInt(PIN_ATTEMPTS_PREFERENCE);

describe('the failed PIN entries across restarts', () => {
  it('erase the vault at the tenth, after nine and a restart, and after failures split by several restarts', async () => {
    let tester = await bootRegistered();
    expect(tester.hasText(attemptsText(0))).toBe(true);
    let count = 0;
    // The count reaches 4, 5 and then 9, with a restart after each run, so the next failure is the
    // tenth.
    for (const run of [4, 1, 4]) {
      for (let i = 0; i < run; i++) await failOnce(tester, ++count);
      tester = await restart();
      expect(tester.hasText(attemptsText(count))).toBe(true);
    }
    expect(count).toBe(9);
    expect(await storedCount()).toBe(9);
    expect((await vaultMembers(harness.context.folder))?.size).toBe(1);

    // failOnce() does not fit here, since the tenth failure brings ERASED where it expects WRONG.
    await submitPin(tester, '00000000');
    expect(tester.shownTexts().at(-1)).toBe(ERASED);
    expect(current.view.navigator.routeStack.map((route) => route.settings.name)).toEqual(['/home']);
    expect(await vaultMembers(harness.context.folder)).toBeNull();
    expect(await storedCount()).toBeNull();
    // The registration flag outlives the wipe, while the vault and the count are gone.
    expect(await new Preferences(harness.dataDir).getBool('isRegisted')).toBe(true);

    // As after any wipe: the PIN screen again, every PIN failing, counted from 0.
    tester = await restart();
    expect(tester.hasText(attemptsText(0))).toBe(true);
    await submitPin(tester, FIXTURE.pin);
    expect(tester.shownTexts().at(-1)).toBe(WRONG);
    expect(tester.hasText(attemptsText(1))).toBe(true);
  });

  it('start from 0 again after a login, also after a restart', async () => {
    let tester = await bootRegistered();
    for (let count = 1; count <= 3; count++) await failOnce(tester, count);
    tester = await restart();
    expect(tester.hasText(attemptsText(3))).toBe(true);
    await submitPin(tester, FIXTURE.pin);
    expect(tester.routeName).toBe('/account');
    // A login removes the stored count instead of writing 0; the screen shows the missing value as
    // 0/10.
    expect(await storedCount()).toBeNull();

    tester = await restart();
    expect(tester.hasText(attemptsText(0))).toBe(true);
    await failOnce(tester, 1);
    expect(await storedCount()).toBe(1);
  });
});
