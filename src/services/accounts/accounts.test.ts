/*
 * Runs the login, the addition, the first account and the removal through their exported
 * functions, then reads back the vault, the preferences, the user rows and the unlocked list.
 * Three accounts are prepared once and shared; a case that needs a vault writes some of them into
 * its folder with `registered`. One account state serves every case, so a step's effect on the
 * unlocked wallets can be read directly. The wallet library has to be loaded before the accounts
 * are made.
 */
import { DeveloperLog } from '../../utils/log.js';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { recoverAddress, Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkerThreads } from '../../platform/workers.js';
import { dataFolderPerCase } from '../../../test/support/case_folders.js';
import { ethersDigest } from '../../../test/support/ethers_signing.js';
import { isJsonObject, parseJson, toCompactJson } from '../../utils/json.js';
import { createPhrase, walletFromPhrase } from '../../wallet/wallet.js';
import type { Account } from '../../wallet/account.js';
import { accountKey } from '../../wallet/session_keys.js';
import { loadWalletCore } from '../../wallet/wallet_core.js';
import { decodeResponse, hostRequestOf, type HostRequest } from '../host_envelope.js';
import { PersonalSign } from '../request_routes.js';
import { getUserByAddressSingle, insertUser } from '../storage_service/users.js';
import { PIN_ATTEMPTS_PREFERENCE } from '../storage_service/pin_attempts.js';
import { isRegisted } from '../storage_service/registration.js';
import { importWallet, REGISTERED_PREFERENCE, VAULT_KEY, VAULT_WIPED_PREFERENCE } from '../storage_service/vault.js';
import { createFirstAccount, type FirstAccountOutcome } from './first_account.js';
import { addAccount, logIn, type AddOutcome } from './login.js';
import { removeWallet } from './removal.js';
import { AccountState } from '../account_state.js';

/** The unlocked wallets, as a platform holds them. */
/** The threads of this file's account steps. */
const workers = new WorkerThreads();
/**
 * Shared by all cases. A login and an addition empty it before they check the PIN, so they do not
 * depend on what an earlier case left unlocked.
 */
const state = new AccountState(new DeveloperLog().log);

// The account steps against a real secure store and a real SQLite file, each case in a data folder
// of its own: what each outcome leaves in the vault, the database and the count of wrong PINs.

const fixture = JSON.parse(readFileSync(new URL('../../wallet/fixtures/library_key_store.json', import.meta.url), 'utf8')) as {
  pin: string;
  phrase: string;
  address: string;
  keyStore: Record<string, unknown>;
};
/**
 * The wrong PIN of the cases, which hold only while it differs from the fixture's PIN.
 */
const OTHER_PIN = '87654321';

/**
 * An account in both its forms: the phrase, from which a wallet can be made directly for
 * comparison, and the key store under the fixture's PIN, as JSON text ready for the vault.
 */
interface StoredAccount {
  phrase: string;
  address: string;
  keyStore: string;
}

/**
 * The shared state goes in as the app's `accounts`, so the steps under test and the expectations
 * look at the same list.
 */
const folders = dataFolderPerCase('corvane-accounts-', () => ({ accounts: state }));
let library: StoredAccount;
let second: StoredAccount;
let third: StoredAccount;

async function makeAccount(): Promise<StoredAccount> {
  const phrase = createPhrase();
  // The address comes from ethers and not from the app's own wallet code, so the expected
  // addresses are worked out independently of what is tested.
  return { phrase, address: Wallet.fromPhrase(phrase).address, keyStore: await importWallet(phrase, fixture.pin, workers) };
}

/**
 * The vault is one object keyed by position: two accounts give the members "0" and "1". The key
 * stores are parsed first so that they nest as objects and not as quoted text.
 */
const vaultOf = (accounts: StoredAccount[]): string => toCompactJson(new Map(accounts.map((account, index) => [String(index), parseJson(account.keyStore)])));
const vaultText = (): Promise<string | null> => folders.app.folder.secure.read(VAULT_KEY);
/**
 * Null means that no count is stored, which is not the same as a stored 0; the cases tell the two
 * apart.
 */
const storedCount = (): Promise<number | null> => folders.app.folder.preferences.getInt(PIN_ATTEMPTS_PREFERENCE);
const developerLog = (): string => folders.developerLog();

/** The vault's members, each as the address its key store was made for. */
function vaultAddresses(text: string | null): string[] {
  // An absent vault reads as an empty one here, so a case that must prove the vault is gone checks
  // the text for null instead.
  const vault = parseJson(text ?? '{}');
  if (!isJsonObject(vault)) throw new Error('the vault is not an object');
  // The addresses come in the order of the members, so an expected list also fixes the position an
  // added account takes.
  return [...vault.values()].map((member) => {
    const accounts = isJsonObject(member) ? member.get('activeAccounts') : undefined;
    const first = Array.isArray(accounts) ? accounts[0] : undefined;
    return String(isJsonObject(first) ? first.get('address') : undefined);
  });
}

/** A registered app whose vault holds these accounts, with this many wrong PINs counted. */
async function registered(accounts: StoredAccount[], count: number): Promise<void> {
  // The vault is written directly, not through the steps under test, so a fault in those cannot
  // spoil the starting point.
  await folders.app.folder.secure.write(VAULT_KEY, vaultOf(accounts));
  await folders.app.folder.preferences.setBool(REGISTERED_PREFERENCE, true);
  // A count of 0 is left unwritten, so such a case starts with no stored count.
  if (count > 0) await folders.app.folder.preferences.setInt(PIN_ATTEMPTS_PREFERENCE, count);
  for (const account of accounts) await insertUser(folders.app.history, account.address);
}

beforeAll(async () => {
  await loadWalletCore();
  library = { phrase: fixture.phrase, address: fixture.address, keyStore: JSON.stringify(fixture.keyStore) };
  // Both key stores are derived at the same time; the library account needs no derivation, as its
  // key store comes from the fixture.
  [second, third] = await Promise.all([makeAccount(), makeAccount()]);
});

afterAll(async () => {
  state.lockAll();
  // Threads still deriving when the file ends would be ended inside a native call.
  await workers.ended();
});

describe('adding an account under the vault\'s PIN', () => {
  // The accounts are reached through functions because the table is built while the file is being
  // collected, before `beforeAll` has assigned them.
  it.each<[string, { count: number; pin: string; phrase: () => string }, { outcome: () => AddOutcome; vault: () => string[] | null; count: number | null; userRow: boolean }]>([
    [
      'a PIN that does not open the first account counts, and nothing is added',
      { count: 0, pin: OTHER_PIN, phrase: () => second.phrase },
      { outcome: () => ({ kind: 'wrongPin', attempts: 1 }), vault: () => [library.address], count: 1, userRow: false },
    ],
    [
      'the tenth wrong PIN erases the vault and the count, and leaves the registration and the database',
      { count: 9, pin: OTHER_PIN, phrase: () => second.phrase },
      { outcome: () => ({ kind: 'wiped' }), vault: () => null, count: null, userRow: false },
    ],
    [
      'an account already in the vault is refused, and the right PIN is not counted',
      { count: 4, pin: fixture.pin, phrase: () => library.phrase },
      { outcome: () => ({ kind: 'duplicate' }), vault: () => [library.address], count: 4, userRow: false },
    ],
    [
      'a new account becomes the next member with a user row; the count waits for the login',
      { count: 4, pin: fixture.pin, phrase: () => second.phrase },
      { outcome: () => ({ kind: 'added', address: second.address }), vault: () => [library.address, second.address], count: 4, userRow: true },
    ],
  ])('%s', async (_name, given, expected) => {
    // With 9 given, the wrong PIN makes 10, which is no longer below `MAX_PIN_ATTEMPTS`: the vault
    // is erased, then the count, and both read null. With 0 given it makes 1, and the vault stays.
    await registered([library], given.count);
    // Gives the addition a wallet to release; without it, the empty list expected at the end would
    // prove nothing.
    state.unlock([walletFromPhrase(library.phrase)]);

    expect(await addAccount(folders.app, given.phrase(), given.pin)).toEqual(expected.outcome());
    const vault = expected.vault();
    const text = await vaultText();
    if (vault === null) expect(text).toBeNull();
    else expect(vaultAddresses(text)).toEqual(vault);
    // The PIN is counted before its check runs, so the 4 in the right-PIN cases shows that the
    // extra count was taken back.
    expect(await storedCount()).toBe(expected.count);
    // The row is inserted only after the vault has saved the account, so a refused addition leaves
    // none.
    expect((await getUserByAddressSingle(folders.app.history, second.address)) !== null).toBe(expected.userRow);
    expect(await getUserByAddressSingle(folders.app.history, library.address)).not.toBeNull();
    expect(await isRegisted(folders.app.folder)).toBe(true);
    // An addition always starts from no unlocked wallets; the login after it unlocks them.
    expect(state.unlocked).toEqual([]);
  });

  it('is an error for the caller when there is no vault, and counts nothing', async () => {
    // A missing vault is not a `VaultUnreadableError`, so `readableVault` throws it on instead of
    // turning it into an outcome.
    await expect(addAccount(folders.app, second.phrase, fixture.pin)).rejects.toThrow('No key vault is stored');
    // A stored 0, not null: the attempt was counted before the check and taken back when the check
    // threw.
    expect(await storedCount()).toBe(0);
  });
});

describe('the first account', () => {
  it('makes this account the only one where there is no vault, registers the app and makes its user row', async () => {
    // `registered` is not called, so the folder has neither vault nor registration and the step
    // must make both.
    expect(await createFirstAccount(folders.app, second.phrase, fixture.pin)).toEqual({ kind: 'saved' });
    expect(vaultAddresses(await vaultText())).toEqual([second.address]);
    expect(await isRegisted(folders.app.folder)).toBe(true);
    expect(await getUserByAddressSingle(folders.app.history, second.address)).not.toBeNull();
  });

  // Whatever the PIN and the phrase, a vault that holds accounts keeps every one of them.
  it.each<[string, () => string, string, FirstAccountOutcome['kind'], () => string[]]>([
    ['a new phrase under the vault\'s PIN is added to it', () => third.phrase, fixture.pin, 'saved', () => [library.address, second.address, third.address]],
    ['a phrase the vault holds is a duplicate', () => second.phrase, fixture.pin, 'duplicate', () => [library.address, second.address]],
    ['another PIN is refused', () => third.phrase, OTHER_PIN, 'refused', () => [library.address, second.address]],
  ])('never replaces a vault of two accounts: %s', async (_name, phrase, pin, kind, expected) => {
    await registered([library, second], 0);
    const outcome = await createFirstAccount(folders.app, phrase(), pin);
    expect(outcome.kind).toBe(kind);
    expect(vaultAddresses(await vaultText())).toEqual(expected());
    // The third account's row stands or falls with the vault write: only a "saved" outcome reaches
    // the insertion.
    expect((await getUserByAddressSingle(folders.app.history, third.address)) !== null).toBe(kind === 'saved');
  });

  it('gives a vault write that fails as its outcome, logged, and makes no user row', async () => {
    // The secure store cannot read its key, so the vault cannot be sealed.
    mkdirSync(join(folders.dataDir, 'secure_store.key'));
    const created = await createFirstAccount(folders.app, second.phrase, fixture.pin);
    // The wording of the error is left open; it only has to carry some text after "Error: ", and
    // the log must hold the same message.
    expect(created).toEqual({ kind: 'failed', message: expect.stringMatching(/^Error: \S/) });
    expect(developerLog()).toContain((created as { message: string }).message);
    expect(await getUserByAddressSingle(folders.app.history, second.address)).toBeNull();
    // Registered without a vault, the app would take the vault for lost at its next start.
    expect(await isRegisted(folders.app.folder)).toBe(false);
  });

  it('leaves a phrase the wallet library refuses to the caller, and writes nothing', async () => {
    // Swapping the first word for one outside the recovery word list makes the phrase invalid.
    // `importWallet` then throws before anything is saved, which is why the vault and the
    // registration stay absent.
    await expect(createFirstAccount(folders.app, second.phrase.replace(/^\w+/, 'corvane'), fixture.pin)).rejects.toThrow('The recovery phrase is not valid');
    expect(await vaultText()).toBeNull();
    expect(await isRegisted(folders.app.folder)).toBe(false);
  });
});

describe('the wallet the account screens show, when an account is removed', () => {
  // The numbers are positions in `wallets`: the one shown before the removal and the one still
  // shown after it. The account at 0 is removed each time, so showing 0 ends in null and showing 1
  // is left alone.
  it.each([
    ['the removed account\'s wallet is no longer shown', 0, null],
    ['another account\'s wallet stays shown', 1, 1],
  ] as const)('%s', async (_name, shownIndex, stillShown) => {
    await registered([library, second], 0);
    const wallets: Account[] = [walletFromPhrase(library.phrase), walletFromPhrase(second.phrase)];
    state.unlock([...wallets]);
    state.show(wallets[shownIndex]!);

    expect(await removeWallet(folders.app, library.address)).toEqual({ kind: 'removed' });
    // Compared by identity: the very wallet that was shown must remain, not another one of the
    // same address.
    expect(state.shown).toBe(stillShown === null ? null : wallets[stillShown]);
    expect(state.unlocked.map((wallet) => wallet.address)).toEqual([second.address]);
  });
});

describe('removing the last account', () => {
  it('leaves a folder that is not registered: no vault, and no registration, count or note of a wipe', async () => {
    // The count of 3 and the wipe note below are there to be cleared; a folder without them could
    // not show that the removal does so.
    await registered([library], 3);
    await folders.app.folder.preferences.setBool(VAULT_WIPED_PREFERENCE, true);
    expect(await removeWallet(folders.app, library.address)).toEqual({ kind: 'removed' });
    expect(await vaultText()).toBeNull();
    // The whole file is compared, so a preference of any name left behind fails the case.
    expect(JSON.parse(readFileSync(join(folders.dataDir, 'preferences.json'), 'utf8'))).toEqual({});
    expect(await isRegisted(folders.app.folder)).toBe(false);
  });
});

describe('the accounts of a login', () => {
  // Each call builds a new request from the same text, nonce included, so the two replies compared
  // below answer equal input.
  const authenticate = (): HostRequest =>
    hostRequestOf(decodeResponse(`${'7'.repeat(64)}-0001-0001[{"jsonrpc":"1.0","nonce":"n-5","app":"3.0","method":"app.authenticate","params":[],"signature":"00"}]`));

  async function loggedIn(): Promise<Account[]> {
    const outcome = await logIn(folders.app, fixture.pin);
    // Narrows the outcome to its wallets; a login that ends otherwise fails the case with its kind
    // named.
    if (outcome.kind !== 'unlocked') throw new Error(`the login ended ${outcome.kind}`);
    return outcome.wallets;
  }

  it('have their addresses at once, make their wallets when first needed, and sign what wallets made at once sign', async () => {
    await registered([library, second], 0);
    const accounts = await loggedIn();
    // Both sides are sorted, as the order in which the login gives its accounts is not what is
    // checked here.
    expect(accounts.map((account) => account.address).sort()).toEqual([library.address, second.address].sort());
    expect(accounts.map((account) => account.walletMade)).toEqual([false, false]);

    const phraseOf = new Map([library, second].map((account) => [account.address, account.phrase]));
    // Made in the order of `accounts`, looked up by address, so that both lists sign in the same
    // order and the replies can be compared as text.
    const eager = accounts.map((account) => walletFromPhrase(phraseOf.get(account.address)!));
    try {
      const reply = await PersonalSign(accounts, authenticate(), folders.app);
      expect(accounts.map((account) => account.walletMade)).toEqual([true, true]);
      // Equal text is only possible because the same key signs the same message with the same
      // signature.
      expect(reply).toBe(await PersonalSign(eager, authenticate(), folders.app));
      // Each match is split into the object up to its signature and the signature's 130 hex
      // digits, which are 65 bytes. The signature was the last member, so adding "}" restores the
      // object as it was signed: {"a":1,"signature":"…"} gives {"a":1}.
      const signers = [...reply.matchAll(/(\{"jsonrpc".*?),"signature":"([0-9a-f]{130})"\}/g)].map(([, unsigned, signature]) =>
        recoverAddress(ethersDigest(unsigned + '}'), '0x' + signature),
      );
      expect(signers).toEqual(accounts.map((account) => account.address));
    } finally {
      // These wallets were never put in the state, so no lock or removal releases them.
      for (const wallet of eager) wallet.delete();
    }
  });

  it.each([
    ['a wrong PIN', 0, 'wrongPin'],
    ['the tenth wrong PIN, which erases the vault', 9, 'wiped'],
  ] as const)('are released by the login of %s after them', async (_name, count, kind) => {
    await registered([library], 0);
    const [account] = await loggedIn();
    // Made now, so that there is a wallet handle whose release can be seen below.
    const wallet = account!.hdWallet();
    // Set after the first login, because a successful login clears the count.
    if (count > 0) await folders.app.folder.preferences.setInt(PIN_ATTEMPTS_PREFERENCE, count);

    // `logIn` locks the list before it checks the PIN, so even a refused login ends the earlier
    // one.
    expect((await logIn(folders.app, OTHER_PIN)).kind).toBe(kind);
    expect(state.unlocked).toEqual([]);
    expect(account!.released).toBe(true);
    // The handle taken before the release must be dead too, not just the account that gave it out.
    expect(() => wallet.mnemonic()).toThrow();
    expect(() => accountKey(account!)).toThrow('The account has been released');
  });

  it('are released on removal, the removed one only', async () => {
    await registered([library, second], 0);
    const accounts = await loggedIn();
    // Found by address, since the order of the login's accounts is not assumed.
    const removed = accounts.find((account) => account.address === second.address)!;
    const kept = accounts.find((account) => account.address === library.address)!;
    const wallet = removed.hdWallet();

    expect(await removeWallet(folders.app, second.address)).toEqual({ kind: 'removed' });
    expect(state.unlocked).toEqual([kept]);
    expect(removed.released).toBe(true);
    expect(() => wallet.mnemonic()).toThrow();
    expect(kept.released).toBe(false);
    // Deriving the key again shows that the kept account still works, beyond its flag saying so.
    expect(accountKey(kept).address).toBe(library.address);
  });
});
