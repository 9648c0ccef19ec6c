/*
 * Breaks the vault's data file or its key file under a running app, submits PINs, and checks the
 * message, the count of attempts, the route and the files themselves. Each kind of damage is an
 * `apply` that breaks the folder and hands back the function that mends it, so one test body sees
 * the refusal and then the login in the same app, without a restart. The vault has to be stored
 * before `apply` runs, since it reads, renames or changes the mode of files that must exist. The
 * harness is shared through a module variable, which the teardown closes after each test.
 */
import { chmod, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Wallet } from 'ethers';
import { afterEach, describe, expect, it } from 'vitest';
import { addAccount } from '../src/services/accounts/login.js';
import { failedPinAttempts } from '../src/services/storage_service/pin_attempts.js';
import { bootHarness, type Harness } from './support/app_harness.js';
import { FIXTURE, routeNames, storeVault, submitPin, unlockedAddresses } from './support/account_screens.js';

// A vault that cannot be read is not a vault that refuses the PIN: its owner's right PIN, typed
// more often than the limit allows, counts nothing and erases nothing, and the screen says which
// file is at fault and what to do. Once the file is mended the same PIN logs in.

const KEY_FILE = 'secure_store.key';
const DATA_FILE = 'secure_store.json';
const WRONG = 'Incorrect Passcode! Try Again.';
const attemptsText = (count: number): string => 'Maximum 10 attempts or your existing account data will be erased. ' + count + '/10';

let harness: Harness;

afterEach(async () => {
  await harness.close();
  harness.app.platform.accounts.lockAll();
});

interface Damage {
  /** Breaks the files of the data folder; gives what puts them back. */
  apply(dir: string): Promise<() => Promise<void>>;
  /** What the message says, beyond the file it names. */
  says: RegExp;
  file: string;
}

/** Replaces one file's bytes; the mend writes the old ones back. */
function rewritten(file: string, change: (bytes: Buffer) => Buffer): Damage['apply'] {
  return async (dir) => {
    const path = join(dir, file);
    const before = await readFile(path);
    // The change gets a copy because it may edit its buffer in place, as oneByteAltered does;
    // without the copy the mend would write the damaged bytes back.
    await writeFile(path, change(Buffer.from(before)));
    return () => writeFile(path, before);
  };
}

/** The data file with one character of the sealed vault changed, so that its seal no longer holds. */
function oneByteAltered(bytes: Buffer): Buffer {
  // The text searched for is 8 characters long, so + 8 is the first character of the value and +
  // 10 more the eleventh. An "A" there becomes "B" and anything else "A": the byte differs in
  // either case and the JSON stays valid, which leaves the seal to fail.
  const at = bytes.indexOf('"data":"') + 8 + 10;
  bytes[at] = bytes[at] === 0x41 ? 0x42 : 0x41;
  return bytes;
}

/**
 * Two tests below take rows by index, 4 for the missing key file and 5 for the one of mode 0644,
 * so a row put in before them changes what they test.
 */
const damages: [string, Damage][] = [
  ['a vault file of garbage', { apply: rewritten(DATA_FILE, () => Buffer.from('\u0000garbage\u00ff')), says: /is not valid JSON/, file: DATA_FILE }],
  ['a vault file cut in half', { apply: rewritten(DATA_FILE, (bytes) => bytes.subarray(0, bytes.length >> 1)), says: /is not valid JSON/, file: DATA_FILE }],
  ['a vault file altered by one byte', { apply: rewritten(DATA_FILE, oneByteAltered), says: /cannot be opened: it was altered/, file: DATA_FILE }],
  ['a key file of 16 bytes', { apply: rewritten(KEY_FILE, (bytes) => bytes.subarray(0, 16)), says: /is damaged: 16 bytes instead of 32/, file: KEY_FILE }],
  [
    'a missing key file',
    {
      apply: async (dir) => {
        // Moved aside, not deleted, so that the mend brings back the very same key; a new one
        // would not open the vault.
        await rename(join(dir, KEY_FILE), join(dir, 'moved.key'));
        return () => rename(join(dir, 'moved.key'), join(dir, KEY_FILE));
      },
      says: /is missing/,
      file: KEY_FILE,
    },
  ],
  [
    'a key file of mode 0644',
    {
      apply: async (dir) => {
        // The bytes stay right: only the permission bits give a reason to refuse.
        await chmod(join(dir, KEY_FILE), 0o644);
        return () => chmod(join(dir, KEY_FILE), 0o600);
      },
      says: /is open to other users \(mode 0644\); it must be readable by its owner only: chmod 600 \S+secure_store\.key/,
      file: KEY_FILE,
    },
  ],
];

async function registeredWithVault(): Promise<Harness> {
  harness = await bootHarness({ registered: true });
  await storeVault(harness.context.folder, [FIXTURE.keyStore]);
  return harness;
}

/**
 * Gives the bytes and the mode of both files. A missing file counts as no bytes and mode 0 instead
 * of failing, so the row without a key file can be compared too, and the mode would show a key
 * file whose permissions were quietly changed.
 */
const folderFiles = async (dir: string): Promise<[Buffer, number][]> =>
  Promise.all([DATA_FILE, KEY_FILE].map(async (file) => [await readFile(join(dir, file)).catch(() => Buffer.alloc(0)), (await stat(join(dir, file)).catch(() => null))?.mode ?? 0] as [Buffer, number]));

describe('a vault that cannot be read', () => {
  it.each(damages)('with %s: the right PIN counts nothing, erases nothing, names the file; mended, it logs in', async (_name, damage) => {
    const { tester, dataDir } = await registeredWithVault();
    const mend = await damage.apply(dataDir);
    // Taken after the damage: the files must stay as broken as they are, neither repaired nor
    // rewritten.
    const damaged = await folderFiles(dataDir);

    // Attempts 0 to 10 are eleven submissions, one more than the limit of 10, so a count kept by
    // mistake would have reached the erasure.
    for (let attempt = 0; attempt < 11; attempt++) await submitPin(tester, FIXTURE.pin);
    const shown = tester.shownTexts();
    expect(shown).toHaveLength(11);
    expect(shown).not.toContain(WRONG);
    const message = shown[0]!;
    expect(message).toMatch(/^The key vault cannot be read; it is kept as it is and no attempt was counted\. /);
    expect(message).toContain(join(dataDir, damage.file));
    expect(message).toMatch(damage.says);
    expect(tester.hasText(message)).toBe(true);
    expect(tester.hasText(attemptsText(0))).toBe(true);
    expect(await failedPinAttempts(harness.context.folder)).toBe(0);
    expect(routeNames(harness)).toEqual(['/']);
    expect(await folderFiles(dataDir)).toEqual(damaged);
    expect(harness.developerLog()).toContain(message);

    await mend();
    await submitPin(tester, FIXTURE.pin);
    expect(routeNames(harness)).toEqual(['/account']);
    expect(unlockedAddresses(harness)).toEqual([FIXTURE.address]);
  });

  it('still counts a wrong PIN once the vault can be read again', async () => {
    const { tester, dataDir } = await registeredWithVault();
    const mend = await damages[5]![1].apply(dataDir);
    // A wrong PIN counts nothing either while the vault cannot be read; the same PIN after the
    // mend brings the count to 1.
    await submitPin(tester, '00000000');
    expect(await failedPinAttempts(harness.context.folder)).toBe(0);
    await mend();
    await submitPin(tester, '00000000');
    expect(tester.shownTexts().at(-1)).toBe(WRONG);
    expect(tester.hasText(attemptsText(1))).toBe(true);
  });

  it('refuses an addition with the reason and counts nothing', async () => {
    const { dataDir } = await registeredWithVault();
    await damages[4]![1].apply(dataDir);
    const outcome = await addAccount(harness.context, Wallet.createRandom().mnemonic!.phrase, FIXTURE.pin);
    expect(outcome).toEqual({ kind: 'unreadable', message: expect.stringContaining(join(dataDir, KEY_FILE) + ' is missing') });
    expect(await failedPinAttempts(harness.context.folder)).toBe(0);
  });
});
