/*
 * Checks the count of failed PIN entries by reading it back through a second Preferences instance
 * on the same folder, so that a value held only in the app's own store would not pass. The cases
 * cover a check that refuses, one still running, one that opens and one that throws. Each test
 * gets a new folder, and useDataDir drops the cached stores, so no count carries over.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../platform/preferences.js';
import { clearPinAttempts, countedPinCheck, failedPinAttempts, PIN_ATTEMPTS_PREFERENCE } from './pin_attempts.js';
import { useDataDir } from './stores.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-pin-attempts-'));
  useDataDir(dir);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** What a fresh start of the app would read from the data folder. */
const storedOnDisk = (): Promise<number | null> => new Preferences(dir).getInt(PIN_ATTEMPTS_PREFERENCE);

describe('the count of failed PIN entries', () => {
  it('is 0 when none is stored, and cleared back to none', async () => {
    expect(await failedPinAttempts()).toBe(0);
    await countedPinCheck(async () => false, (opened) => opened);
    expect(await storedOnDisk()).toBe(1);
    await clearPinAttempts();
    expect(await storedOnDisk()).toBeNull();
    expect(await failedPinAttempts()).toBe(0);
  });

  it('is on disk while a check runs, so that ending the app then still counts the guess', async () => {
    await countedPinCheck(async () => false, (opened) => opened);
    let duringCheck: number | null = null;
    await countedPinCheck(
      async () => {
        // The entry before left 1, and this one has stored 2 before its check has answered.
        duringCheck = await storedOnDisk();
        return false;
      },
      (opened) => opened,
    );
    expect(duringCheck).toBe(2);
    expect(await storedOnDisk()).toBe(2);
  });

  it('goes back when the PIN opens or the check fails for a reason of its own', async () => {
    await countedPinCheck(async () => [], (wallets) => wallets.length > 0);
    expect(await countedPinCheck(async () => ['wallet'], (wallets) => wallets.length > 0)).toEqual(['wallet']);
    expect(await storedOnDisk()).toBe(1);
    // The count goes from 1 to 2 and back to 1: the rejection takes back its own entry, not the
    // earlier failed one, and the second callback is not reached.
    await expect(countedPinCheck(() => Promise.reject(new Error('vault unreadable')), () => false)).rejects.toThrow('vault unreadable');
    expect(await storedOnDisk()).toBe(1);
  });
});
