/*
 * Boots the app with its key in a keyring, logs in by PIN, then tries the same PIN on a copy of
 * the data folder at another path. `boot` records each harness and folder in shared lists, and the
 * cleanup after each case works from them. A case that closes a harness itself must therefore take
 * it off the list.
 */
import { cp, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { failedPinAttempts } from '../src/services/storage_service/pin_attempts.js';
import { bootHarness, type Harness } from './support/app_harness.js';
import { FIXTURE, attemptsText, routeNames, storeVault, submitPin, unlockedAddresses } from './support/account_screens.js';
import { deleteEntries, keyringKey, secretService, type SecretService } from './support/secret_service.js';

// The app with its key in a real keyring: the folder holds no key, and a copy of it opened where
// the keyring has no entry for it refuses its owner's right PIN as unreadable, counting nothing.

const WRONG = 'Incorrect Passcode! Try Again.';
let service: SecretService;
const harnesses: Harness[] = [];
const folders = new Set<string>();

beforeAll(async () => {
  service = await secretService();
});
afterAll(() => service.stop());

// Where the keyring service gives a reason it cannot be used, the cases are skipped with that
// reason instead of failing.
beforeEach((test) => {
  if (service.skipReason !== null) test.skip(service.skipReason);
});

afterEach(async () => {
  // Splicing from 0 hands over the harnesses and empties the list in one step, so the next case
  // starts with none.
  for (const harness of harnesses.splice(0)) {
    await harness.close();
    harness.app.platform.accounts.lockAll();
  }
  // The entries are deleted while the set still names the folders; clearing it first would leave
  // them in the keyring.
  await deleteEntries(folders);
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
  folders.clear();
});

async function boot(dataDir?: string): Promise<Harness> {
  // Without a folder the harness starts out registered. With one, `registered` stays undefined and
  // the folder's own contents are used.
  const harness = await bootHarness({ registered: dataDir === undefined ? true : undefined, config: { secureStoreKeyFile: null, ...(dataDir === undefined ? {} : { dataDir }) } });
  harnesses.push(harness);
  folders.add(harness.dataDir);
  return harness;
}

/**
 * Keyed by file name with the bytes as base64, so one comparison shows a changed, added or missing
 * secure_store file.
 */
const bytesOf = async (dir: string): Promise<Record<string, string>> => {
  const files = (await readdir(dir)).filter((name) => name.startsWith('secure_store'));
  return Object.fromEntries(await Promise.all(files.map(async (name) => [name, (await readFile(join(dir, name))).toString('base64')])));
};

describe('a vault whose key is in the keyring', () => {
  it('logs in with its PIN, the folder holding no key', async () => {
    const harness = await boot();
    await storeVault(harness.context.folder, [FIXTURE.keyStore]);
    expect(await stat(join(harness.dataDir, 'secure_store.key')).catch(() => null)).toBeNull();
    // A missing entry gives undefined here and fails the check, rather than throwing.
    expect((await keyringKey(harness.dataDir))?.length).toBe(32);
    await submitPin(harness.tester, FIXTURE.pin);
    expect(routeNames(harness)).toEqual(['/account']);
    expect(unlockedAddresses(harness)).toEqual([FIXTURE.address]);
  });

  it('copied to a folder the keyring has no entry for, refuses the right PIN as unreadable, says why, and counts and erases nothing', async () => {
    const original = await boot();
    await storeVault(original.context.folder, [FIXTURE.keyStore]);
    await original.close();
    // Already closed, so it leaves the list; otherwise the cleanup would close it a second time.
    harnesses.splice(harnesses.indexOf(original), 1);
    const copy = await mkdtemp(join(tmpdir(), 'corvane-copied-'));
    folders.add(copy);
    await cp(original.dataDir, copy, { recursive: true, filter: (source) => !source.endsWith('.lock') });
    // Taken before the app opens the copy, so that anything the boot itself writes to these files
    // would show as well.
    const before = await bytesOf(copy);

    const harness = await boot(copy);
    for (let attempt = 0; attempt < 11; attempt++) await submitPin(harness.tester, FIXTURE.pin);
    const shown = harness.tester.shownTexts();
    // One message for each of the eleven tries, which shows that the later ones were answered too
    // and not shut out.
    expect(shown).toHaveLength(11);
    expect(shown).not.toContain(WRONG);
    expect(shown[0]).toBe(
      'The key vault cannot be read; it is kept as it is and no attempt was counted. ' +
        `The key vault's key is not in this machine's keyring (service "corvane", account "${copy}"): a data folder copied from another machine or user does not carry it. ` +
        'Open this folder where it was made, or put it back from a backup that carries its key',
    );
    expect(harness.tester.hasText(attemptsText(0))).toBe(true);
    expect(await failedPinAttempts(harness.context.folder)).toBe(0);
    expect(routeNames(harness)).toEqual(['/']);
    expect(await bytesOf(copy)).toEqual(before);
    // The failed reads must not have made a new key under the copy's path either.
    expect(await keyringKey(copy)).toBeNull();
  });
});
