import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../platform/preferences.js';
import { clearPinAttempts, countedPinCheck, failedPinAttempts, PIN_ATTEMPTS_PREFERENCE, storedPinAttempts } from './pin_attempts.js';
import type { AppContext } from '../app_context.js';
import { testAppContext } from '../../../test/support/app_context.js';

/** The app whose stores and history the cases use. */
let app: AppContext;

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-pin-attempts-'));
  app = testAppContext({ config: { dataDir: dir } });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** What a fresh start of the app would read from the data folder. */
const storedOnDisk = (): Promise<number | null> => new Preferences(dir).getInt(PIN_ATTEMPTS_PREFERENCE);

describe('the count of failed PIN entries', () => {
  it('is 0 when none is stored, and cleared back to none', async () => {
    expect(await failedPinAttempts(app.folder)).toBe(0);
    await countedPinCheck(app.folder, async () => false, (opened) => opened);
    expect(await storedOnDisk()).toBe(1);
    await clearPinAttempts(app.folder);
    expect(await storedOnDisk()).toBeNull();
    expect(await failedPinAttempts(app.folder)).toBe(0);
  });

  it('is on disk while a check runs, so that ending the app then still counts the guess', async () => {
    // Leaves 1 on disk, so the second check starts from a stored count and must show 2 while it
    // runs, not merely a first entry.
    await countedPinCheck(app.folder, async () => false, (opened) => opened);
    let duringCheck: number | null = null;
    await countedPinCheck(
      app.folder,
      async () => {
        duringCheck = await storedOnDisk();
        return false;
      },
      (opened) => opened,
    );
    expect(duringCheck).toBe(2);
    expect(await storedOnDisk()).toBe(2);
  });

  it('goes back when the PIN opens or the check fails for a reason of its own', async () => {
    // An empty list does not open, so the count stays at 1. The next check raises it to 2 and puts
    // back 1 when the list holds a wallet; the rejected one does the same from the catch.
    await countedPinCheck(app.folder, async () => [], (wallets) => wallets.length > 0);
    expect(await countedPinCheck(app.folder, async () => ['wallet'], (wallets) => wallets.length > 0)).toEqual(['wallet']);
    expect(await storedOnDisk()).toBe(1);
    await expect(countedPinCheck(app.folder, () => Promise.reject(new Error('vault unreadable')), () => false)).rejects.toThrow('vault unreadable');
    expect(await storedOnDisk()).toBe(1);
  });

  // The guess being judged is no sign that a vault was ever there; a count stored before it is.
  it.each<[string, number | null]>([
    ['none stored before', null],
    ['two stored before', 2],
  ])('is, to the check under way, what was stored before it raised it: %s', async (_name, before) => {
    if (before !== null) await new Preferences(dir).setInt(PIN_ATTEMPTS_PREFERENCE, before);
    let seen: [number | null, number | null] = [null, null];
    await countedPinCheck(app.folder, async () => {
      // Both are read during the check: with 2 stored before, storedPinAttempts still gives 2
      // while the file already holds 3. With none stored they are null and 1.
      seen = [await storedPinAttempts(app.folder), await storedOnDisk()];
      return false;
    }, (opened) => opened);
    expect(seen).toEqual([before, (before ?? 0) + 1]);
    expect(await storedPinAttempts(app.folder)).toBe((before ?? 0) + 1);
  });

  it('refuses a stored count below zero, which would grant more guesses', async () => {
    await new Preferences(dir).setInt(PIN_ATTEMPTS_PREFERENCE, -5);
    await expect(failedPinAttempts(app.folder)).rejects.toThrow(`The preference "failedPinAttempts" in ${join(dir, 'preferences.json')} is -5, not a count of failed PIN entries`);
    // The refusal comes before the count is raised, so the check never runs and the file keeps -5.
    await expect(countedPinCheck(app.folder, async () => true, () => true)).rejects.toThrow('is -5');
    expect(await storedOnDisk()).toBe(-5);
  });
});
