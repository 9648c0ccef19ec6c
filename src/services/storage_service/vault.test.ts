/*
 * Checks the key vault from making a key store to unlocking a whole vault, together with the
 * derivation paths and what the log may hold. The cases share one app, one account state, one set
 * of worker threads and four accounts, which are made once because each key store costs a key
 * derivation. Before each case the stores are emptied and the wallets locked, so a case arranges
 * its own vault, through saveAcc and addAcc or by writing the stored text directly where those
 * would refuse it. The log file is not emptied between cases, so a case also finds the lines of
 * those before it.
 */
import { createCipheriv, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { HDNodeWallet, Wallet } from 'ethers';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { workerEntryUrl, WorkerThreads } from '../../platform/workers.js';
import type { LibraryUnlockInput } from '../../../test/support/library_unlock_worker.js';
import { isJsonObject, parseJson, toCompactJson, type JsonObject } from '../../utils/json.js';
import { DeveloperLog } from '../../utils/log.js';
import type { ScryptParams } from '../../wallet/key_derivation.js';
import { createPhrase } from '../../wallet/wallet.js';
import { loadWalletCore } from '../../wallet/wallet_core.js';
import { addressDeriviton } from './address_deriviton.js';
import {
  addAcc,
  checkAccPwd,
  importWallet,
  processPasscodeSetting,
  saveAcc,
  unlockConcurrency,
  VAULT_KEY,
  vaultProblem,
  VAULT_WIPED_PREFERENCE,
  VaultUnreadableError,
} from './vault.js';
import { PIN_ATTEMPTS_PREFERENCE } from './pin_attempts.js';
import { AccountState } from '../account_state.js';
import type { AppContext } from '../app_context.js';
import { testAppContext } from '../../../test/support/app_context.js';

/** The app whose stores and history the cases use. */
let app: AppContext;

/**
 * Made before its file exists, because the account state below needs the log function at once;
 * beforeAll opens the file when the temporary folder is there.
 */
const appLog = new DeveloperLog();

/** The unlocked wallets, as a platform holds them. */
/** The threads of this file's key stores. */
const workers = new WorkerThreads();
const state = new AccountState(appLog.log);

/**
 * The cast checks nothing at run time: the PIN must open the key store, and the phrase and address
 * must belong to it, or the cases fail far from here.
 */
const fixture = JSON.parse(readFileSync(new URL('../../wallet/fixtures/library_key_store.json', import.meta.url), 'utf8')) as {
  pin: string;
  phrase: string;
  address: string;
  keyStore: Record<string, unknown>;
};
/**
 * The accounts made by the app take the fixture's PIN, so that one vault can hold them beside the
 * library's key store.
 */
const PIN = fixture.pin;
const OTHER_PIN = '87654321';

/** A vault whose one member is the fixture's key store with N = 2^18 and r = 1, which scrypt cannot take (N must stay below 2^(16·r)). */
const OUT_OF_RANGE_SCRYPT_VAULT = (() => {
  const store = fixture.keyStore as { crypto: { kdfparams: Record<string, unknown> } };
  // Each level is copied before n, r and p are replaced, so the fixture keeps its own parameters
  // for libraryAccount. With r = 1 the bound is 2^16, and N = 2^18 lies above it.
  return JSON.stringify({ 0: { ...store, crypto: { ...store.crypto, kdfparams: { ...store.crypto.kdfparams, n: 2 ** 18, r: 1, p: 1 } } } });
})();

/**
 * The key store is JSON text, as importWallet gives it and saveAcc takes it.
 */
interface Account {
  phrase: string;
  address: string;
  keyStore: string;
}

// The library's own key store from the fixture, two more made by the app under the same PIN and
// one under another PIN.
let libraryAccount: Account;
let second: Account;
let third: Account;
let foreign: Account;
let dataDir: string;

/**
 * The address comes from ethers and not from the app's own address code, so comparing the two
 * later is a real check.
 */
async function makeAccount(pin: string): Promise<Account> {
  const phrase = createPhrase();
  return { phrase, address: Wallet.fromPhrase(phrase).address, keyStore: await importWallet(phrase, pin, workers) };
}

/**
 * Gives the stored text itself, so that comparing it before and after a step shows even a change
 * of format or member order.
 */
async function vaultText(): Promise<string | null> {
  return app.folder.secure.read(VAULT_KEY);
}

/**
 * Serves for a whole vault and for a single key store, as both are JSON objects read into maps
 * that keep the order of their members.
 */
function vaultMembers(text: string | null): JsonObject {
  const vault = parseJson(text ?? '');
  if (!isJsonObject(vault)) throw new Error('vault is not an object');
  return vault;
}

/** The key store with its secret replaced by `secret`, sealed under the PIN as the library seals one. */
function resealed(keyStore: string, pin: string, secret: string): string {
  const store = JSON.parse(keyStore) as { crypto: { ciphertext: string; mac: string; cipherparams: { iv: string }; kdfparams: { salt: string; n: number; r: number; p: number; dklen: number } } };
  // The salt and costs are taken from the store as it stands, so a caller that changes them first
  // gets a secret sealed under the changed ones.
  const { salt, n, r, p, dklen } = store.crypto.kdfparams;
  // Node's default limit for scrypt is 32 MiB. N = 2^15 with r = 8 takes 128 · 2^15 · 8 bytes,
  // which is 32 MiB for the main table alone, so the limit is raised.
  const derived = scryptSync(Buffer.from(pin, 'latin1'), Buffer.from(salt, 'hex'), dklen, { N: n, r, p, maxmem: 512 * 1024 * 1024 });
  // The first 16 derived bytes are the AES key and the next 16 go into the MAC, so dklen must be
  // at least 32.
  const cipher = createCipheriv('aes-128-ctr', derived.subarray(0, 16), Buffer.from(store.crypto.cipherparams.iv, 'hex'));
  const cipherText = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  store.crypto.ciphertext = cipherText.toString('hex');
  // The MAC covers the new cipher text, so it is made after the encryption. It holds under the PIN
  // whatever the secret is, which lets a case reach the phrase check with a bad phrase.
  store.crypto.mac = Buffer.from(keccak_256(Buffer.concat([derived.subarray(16, 32), cipherText]))).toString('hex');
  return JSON.stringify(store);
}

/** The key store with one hexadecimal digit of a field of "crypto" changed. */
function damaged(keyStore: string, field: 'ciphertext' | 'mac'): string {
  const store = JSON.parse(keyStore) as { crypto: Record<string, string> };
  const text = store.crypto[field]!;
  // The digit always changes and the length never does: "a3" becomes "03" and "0f" becomes "1f".
  // The field stays hexadecimal, so the key store can still be read and fails at its MAC instead.
  store.crypto[field] = (text[0] === '0' ? '1' : '0') + text.slice(1);
  return JSON.stringify(store);
}

/**
 * Opens the key store on a worker of the test support folder, so the address does not pass through
 * the vault functions under test.
 */
async function libraryAddress(keyStore: string, password: string): Promise<string> {
  const entry = workerEntryUrl(new URL('../../../test/support/library_unlock_worker.ts', import.meta.url).href, 'library_unlock_worker');
  return (await workers.run<LibraryUnlockInput, { address: string }>(entry, { keyStore, password })).address;
}

function developerLog(): string {
  // Lines may still wait in memory, so they are flushed before the file is read.
  appLog.flush();
  return readFileSync(join(dataDir, 'corvane.log'), 'utf8');
}

beforeAll(async () => {
  // Comes first because saveAcc and addAcc reach the phrase check without loading the wallet
  // library themselves; openMembers alone waits for it.
  await loadWalletCore();
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-vault-'));
  appLog.open(join(dataDir, 'corvane.log'), false);
  // The app gets the same state, threads and log as the cases hold, so what it does can be seen
  // through them.
  app = testAppContext({ accounts: state, workers, log: appLog.log, config: { dataDir } });
  libraryAccount = { phrase: fixture.phrase, address: fixture.address, keyStore: JSON.stringify(fixture.keyStore) };
  // Three key derivations run side by side on worker threads. The rows of the tables below are
  // built before this runs, so they reach these accounts through functions.
  [second, third, foreign] = await Promise.all([makeAccount(PIN), makeAccount(PIN), makeAccount(OTHER_PIN)]);
});

afterAll(async () => {
  // Threads still deriving when the file ends would be ended inside a native call.
  await Promise.all([workers.ended(), app.folder.unlocksEnded()]);
  // Closed last, since an unlock still under way can write its lines to the log.
  appLog.close();
});

beforeEach(async () => {
  // The wallets that the case before handed to the state are locked here.
  state.lockAll();
  await app.folder.secure.deleteAll();
  // A registration or a count of failed PIN entries left by an earlier case would be a sign of
  // accounts, and would turn "no vault" into a lost vault.
  await app.folder.preferences.clear();
  // A history that is not empty is such a sign too. With force, a missing file is no error.
  rmSync(join(dataDir, 'corvane.db'), { force: true });
});

describe('importWallet', () => {
  it('makes a library key store named "wtf" for the phrase, which the library opens with the PIN', async () => {
    const keyStore = vaultMembers(second.keyStore);
    expect(keyStore.get('name')).toBe('wtf');
    const accounts = keyStore.get('activeAccounts');
    // An unexpected shape gives null, so the case fails on the comparison and not on a type error.
    expect(Array.isArray(accounts) && isJsonObject(accounts[0]) ? accounts[0].get('address') : null).toBe(second.address);
    expect(await libraryAddress(second.keyStore, PIN)).toBe(second.address);
  });

  it('refuses a phrase that fails the check', async () => {
    // Only the first word changes, to one outside the BIP-39 list, so the phrase keeps its length
    // and form and still must be refused.
    await expect(importWallet(second.phrase.replace(/^\w+/, 'corvane'), PIN, workers)).rejects.toThrow('The recovery phrase is not valid');
  });
});

describe('saveAcc', () => {
  it.each<[string, string | null]>([
    ['no vault', null],
    ['a vault of no account', '{}'],
  ])('makes the vault hold this one account as member "0" over %s, marks the app registered and clears the note of a wipe', async (_name, before) => {
    // Null means that nothing is written, which is a different state from an empty value.
    if (before !== null) await app.folder.secure.write(VAULT_KEY, before);
    // The note of a wipe and the failed entries are set beforehand, as they would stand after an
    // erased vault; otherwise their absence at the end would prove nothing.
    await app.folder.preferences.setBool(VAULT_WIPED_PREFERENCE, true);
    await app.folder.preferences.setInt(PIN_ATTEMPTS_PREFERENCE, 3);
    expect(await saveAcc(app.folder, libraryAccount.keyStore, PIN)).toEqual({ kind: 'saved' });
    const text = await vaultText();
    // The whole text is compared, so both the member name "0" and the compact form are fixed.
    expect(text).toBe(toCompactJson(new Map([['0', parseJson(libraryAccount.keyStore)]])));
    // The name is written out and not taken from the constant, so a change of its stored spelling,
    // which would hide existing registrations, fails here.
    expect(await app.folder.preferences.getBool('isRegisted')).toBe(true);
    expect(await app.folder.preferences.getBool(VAULT_WIPED_PREFERENCE)).toBeNull();
    expect(await app.folder.preferences.getInt(PIN_ATTEMPTS_PREFERENCE)).toBeNull();
  });

  it('adds to a vault that holds accounts when the PIN opens it, and never replaces it', async () => {
    expect(await saveAcc(app.folder, second.keyStore, PIN)).toEqual({ kind: 'saved' });
    // The vault now holds an account, so saveAcc first tries the PIN on member 0 and then hands
    // over to addAcc, which also finds the duplicate on the next line.
    expect(await saveAcc(app.folder, libraryAccount.keyStore, PIN)).toEqual({ kind: 'saved' });
    expect(await saveAcc(app.folder, libraryAccount.keyStore, PIN)).toEqual({ kind: 'duplicate' });
    const vault = vaultMembers(await vaultText());
    // Both sides are brought to compact JSON, so only content and order count: the older account
    // stays first.
    expect([...vault.values()].map((member) => toCompactJson(member))).toEqual([second.keyStore, libraryAccount.keyStore].map((keyStore) => toCompactJson(parseJson(keyStore))));
  });

  it.each<[string, () => Promise<void>, RegExp]>([
    ['a vault under another PIN', async () => void (await saveAcc(app.folder, foreign.keyStore, OTHER_PIN)), /^A key vault with 1 account\(s\) is already in \S+secure_store\.json, and this PIN does not open it; it was left as it is\. Log in with the PIN of that vault and add this account there\.$/],
    ['a vault that is damaged', () => app.folder.secure.write(VAULT_KEY, '{"0":'), /^The key vault cannot be read; .* is damaged/],
    ['a vault whose first member is no key store', () => app.folder.secure.write(VAULT_KEY, '{"0":{"crypto":1}}'), /member 0 is not a key store/],
  ])('refuses %s and leaves it as it was', async (_name, arrange, message) => {
    // Runs inside the case, after the stores were emptied and the accounts made.
    await arrange();
    const before = await vaultText();
    // An unreadable vault is thrown inside saveAcc but comes back as a refusal with the same
    // message, so the caller need not catch it. The third row is valid JSON with one member, and
    // fails only when checkAccPwd reads that member.
    const refused = await saveAcc(app.folder, libraryAccount.keyStore, PIN);
    expect(refused).toEqual({ kind: 'refused', message: expect.stringMatching(message) });
    expect(await vaultText()).toBe(before);
  });

  it('reports a key store that is not JSON and leaves the vault alone', async () => {
    await saveAcc(app.folder, second.keyStore, PIN);
    const before = await vaultText();
    // The PIN opens the vault here, so the text reaches addAcc, which parses it before anything is
    // written.
    expect(await saveAcc(app.folder, 'not json', PIN)).toEqual({ kind: 'failed', message: expect.stringMatching(/^Error: /) });
    expect(await vaultText()).toBe(before);
  });
});

describe('addAcc', () => {
  it('adds a new account as the next member and keeps the members dense', async () => {
    await saveAcc(app.folder, libraryAccount.keyStore, PIN);
    expect(await addAcc(app.folder, second.keyStore, PIN)).toEqual({ kind: 'saved' });
    expect(await addAcc(app.folder, third.keyStore, PIN)).toEqual({ kind: 'saved' });
    const vault = vaultMembers(await vaultText());
    // A new member is named after the size before it is added: with "0" and "1" present the size
    // is 2, so the third becomes "2". A gap in the names could make that name one already in use.
    expect([...vault.keys()]).toEqual(['0', '1', '2']);
    expect(toCompactJson(vault.get('2')!)).toBe(toCompactJson(parseJson(third.keyStore)));
    expect(developerLog()).toContain('kS: 3');
    // The new address is logged beside that of each member it is compared with, until one matches.
    expect(developerLog()).toContain(`cPc: ${libraryAccount.address} | ${third.address}`);
  });

  it('refuses an account that is already in the vault and leaves the vault text unchanged', async () => {
    await saveAcc(app.folder, libraryAccount.keyStore, PIN);
    await addAcc(app.folder, second.keyStore, PIN);
    const before = await vaultText();
    // A second key store for the same phrase: accounts are compared by the address they open to,
    // so the text of the key store does not matter.
    const again = await importWallet(second.phrase, PIN, workers);
    expect(await addAcc(app.folder, again, PIN)).toEqual({ kind: 'duplicate' });
    expect(await vaultText()).toBe(before);
  });

  it('refuses a new key store that the PIN does not open', async () => {
    await saveAcc(app.folder, libraryAccount.keyStore, PIN);
    const before = await vaultText();
    // The new key store is opened before any member is, and one that stays closed ends the step as
    // a failure.
    expect(await addAcc(app.folder, foreign.keyStore, PIN)).toEqual({ kind: 'failed', message: expect.stringMatching(/^Error: /) });
    expect(await vaultText()).toBe(before);
  });

  it('is an error for the caller when there is no vault', async () => {
    // The vault is read before addAcc starts to catch errors, so a missing one rejects and does
    // not come back as an outcome of kind "failed".
    await expect(addAcc(app.folder, second.keyStore, PIN)).rejects.toThrow();
  });

  it('writes members that the wallet library opens', async () => {
    await saveAcc(app.folder, second.keyStore, PIN);
    await addAcc(app.folder, libraryAccount.keyStore, PIN);
    const vault = vaultMembers(await vaultText());
    // Each member is taken from the stored text, not from the account, so this also shows that
    // parsing and writing kept what opening needs.
    const addresses = await Promise.all([...vault.values()].map((member) => libraryAddress(toCompactJson(member), PIN)));
    expect(addresses).toEqual([second.address, libraryAccount.address]);
  });
});

describe('checkAccPwd', () => {
  it.each([
    [PIN, true],
    [OTHER_PIN, false],
    ['', false],
  ])('PIN %j gives %s', async (pin, expected) => {
    await saveAcc(app.folder, libraryAccount.keyStore, PIN);
    // Only the first member is opened, which is enough because addAcc admits a key store under the
    // vault's PIN alone.
    expect(await checkAccPwd(app.folder, pin)).toBe(expected);
  });

  it.each([
    ['no key store', '{"0":{"name":"wtf"}}'],
    ['a key store with scrypt parameters outside RFC 7914', OUT_OF_RANGE_SCRYPT_VAULT],
  ])('logs "Import data is null" and finds the vault unreadable, not the PIN wrong, when the first member is %s', async (_name, text) => {
    await app.folder.secure.write(VAULT_KEY, text);
    // The parameters are refused while the key store is read, before any key is derived, so the
    // PIN plays no part in this error.
    await expect(checkAccPwd(app.folder, PIN)).rejects.toThrow(VaultUnreadableError);
    await expect(checkAccPwd(app.folder, PIN)).rejects.toThrow(/member 0 is not a key store/);
    expect(developerLog()).toContain('Import data is null');
  });

  it('finds the vault unreadable when the first member opens with the PIN to no valid phrase', async () => {
    await app.folder.secure.write(VAULT_KEY, toCompactJson(new Map([['0', parseJson(resealed(libraryAccount.keyStore, PIN, 'not a recovery phrase'))]])));
    // The MAC holds, so the PIN is right and the bad phrase counts as damage.
    await expect(checkAccPwd(app.folder, PIN)).rejects.toThrow(/member 0 opens with this PIN but holds no valid recovery phrase/);
    // With the wrong PIN the MAC fails first and the phrase is never looked at, so the answer is a
    // plain false.
    expect(await checkAccPwd(app.folder, OTHER_PIN)).toBe(false);
  });

  it.each([null, '{}'])('is an error for the caller when the vault is %j', async (text) => {
    if (text !== null) await app.folder.secure.write(VAULT_KEY, text);
    // The two rows fail at different points: with no vault readVault throws, while the empty
    // object is read and then has no first member.
    await expect(checkAccPwd(app.folder, PIN)).rejects.toThrow();
  });
});

describe('unlockConcurrency', () => {
  // Only n and r enter the calculation, as 128 · n · r bytes for each derivation; p adds time but
  // is not counted.
  const params = (n: number, r = 8): ScryptParams => ({ salt: new Uint8Array(32), n, r, p: 4, dklen: 32 });
  const many = (count: number, n: number): ScryptParams[] => Array.from({ length: count }, () => params(n));
  // The app's key stores derive with 16 MiB each, 14 of them within the budget; 2^18 asks for
  // 256 MiB, beyond what a login holds at once.
  it.each<[string, ScryptParams[], number, number]>([
    ['no member', [], 15, 0],
    ['one member', [params(16384)], 15, 1],
    ["3 of the app's key stores", many(3, 16384), 15, 3],
    ["32 of the app's key stores: three rounds of 11, 11 and 10", many(32, 16384), 15, 11],
    ["14 of the app's key stores: one round", many(14, 16384), 15, 14],
    ["15 of the app's key stores: two rounds of 8 and 7", many(15, 16384), 15, 8],
    ["32 of the app's key stores on 4 cores", many(32, 16384), 4, 4],
    ["32 of the app's key stores on 1 core", many(32, 16384), 1, 1],
    ['32 light key stores (N = 1024): three rounds on 15 cores', many(32, 1024), 15, 11],
    ['32 light key stores on 64 cores: one round', many(32, 1024), 64, 32],
    ['32 members, one of them costly', [...many(31, 1024), params(262144)], 15, 1],
    ['costly members only', many(4, 262144), 15, 1],
  ])('for %s is %i', (_name, members, cores, expected) => {
    // For 32 of the app's key stores on 15 cores, 224 MiB / 16 MiB allows 14 at once; 32 / 14
    // rounds up to 3 rounds, and 32 / 3 rounds up to 11. The costliest member sets the measure for
    // all: 224 / 256 rounds down to 0 and is raised to 1, so a login still moves on. The cores are
    // passed in, so the results do not depend on the machine.
    expect(unlockConcurrency(members, cores)).toBe(expected);
  });
});

describe('processPasscodeSetting', () => {
  it('unlocks every account of a vault of three, each address once', async () => {
    await saveAcc(app.folder, libraryAccount.keyStore, PIN);
    await addAcc(app.folder, second.keyStore, PIN);
    await addAcc(app.folder, third.keyStore, PIN);
    const wallets = await processPasscodeSetting(app.folder, PIN);
    // The state takes the wallets over, so that the next beforeEach can lock them.
    state.unlock(wallets);
    // Sorted on both sides, since this case is about which accounts open; their order has a case
    // of its own.
    expect(wallets.map((account) => account.address).sort()).toEqual([libraryAccount.address, second.address, third.address].sort());
    expect(developerLog()).toMatch(/importJson took: \d+ ms/);
  });

  it('gives no wallet at all when one member does not open with the PIN', async () => {
    const members = new Map([
      ['0', parseJson(libraryAccount.keyStore)],
      ['1', parseJson(foreign.keyStore)],
      ['2', parseJson(second.keyStore)],
    ]);
    // Written directly, because addAcc would not let the key store under the other PIN in.
    await app.folder.secure.write(VAULT_KEY, toCompactJson(members));
    // Members 0 and 2 would open, but one refusal settles the whole login, and wallets already
    // made are released.
    expect(await processPasscodeSetting(app.folder, PIN)).toEqual([]);
  });

  // A MAC that fails is a PIN that does not open the member; a MAC that holds is the right PIN, so
  // a phrase the library refuses behind it is damage, not a wrong PIN.
  it.each<[string, () => string, 'opens' | 'refused' | 'unreadable']>([
    ['its own phrase sealed anew', () => resealed(libraryAccount.keyStore, PIN, libraryAccount.phrase), 'opens'],
    ['a phrase with a changed word, which the library refuses', () => resealed(libraryAccount.keyStore, PIN, libraryAccount.phrase.replace('eight', 'nine')), 'unreadable'],
    ['text that is no phrase', () => resealed(libraryAccount.keyStore, PIN, 'not a recovery phrase'), 'unreadable'],
    ['a changed MAC', () => damaged(libraryAccount.keyStore, 'mac'), 'refused'],
    ['a changed cipher text', () => damaged(libraryAccount.keyStore, 'ciphertext'), 'refused'],
  ])('with a member holding %s, opens every account or none', async (_name, member, outcome) => {
    // The sound member comes first, so each row shows what the second does to an account that
    // opens by itself.
    const members = new Map([
      ['0', parseJson(second.keyStore)],
      ['1', parseJson(member())],
    ]);
    await app.folder.secure.write(VAULT_KEY, toCompactJson(members));
    if (outcome === 'unreadable') {
      // The message must name member 1, the one at fault, even though member 0 is opened beside
      // it.
      await expect(processPasscodeSetting(app.folder, PIN)).rejects.toThrow(/member 1 opens with this PIN but holds no valid recovery phrase/);
      return;
    }
    const wallets = await processPasscodeSetting(app.folder, PIN);
    state.unlock(wallets);
    expect(wallets.map((account) => account.address).sort()).toEqual(outcome === 'opens' ? [libraryAccount.address, second.address].sort() : []);
  });

  // More members than cores: each lane opens several in turn, and any one refused fails them all.
  it.each<[string, boolean]>([
    ['every member opening', true],
    ['the last member under another PIN', false],
  ])('opens a vault of more members than cores with %s, every account or none', async (_name, opens) => {
    // There is at most one lane per core, so two members more than cores make some lane take a
    // second one. On 8 cores, 10 members need two rounds, which gives 5 lanes.
    const count = availableParallelism() + 2;
    // One key store is repeated under different names, since reading a vault does not look for
    // duplicates. The refused member is the last one taken, when others may already have opened.
    const members = Array.from({ length: count }, (_, index) => [String(index), parseJson(index === count - 1 && !opens ? foreign.keyStore : second.keyStore)] as const);
    await app.folder.secure.write(VAULT_KEY, toCompactJson(new Map(members)));
    const wallets = await processPasscodeSetting(app.folder, PIN);
    state.unlock(wallets);
    expect(wallets.map((account) => account.address)).toEqual(opens ? Array.from({ length: count }, () => second.address) : []);
    // At least, not exactly: earlier cases have left such lines in the same log.
    if (opens) expect(developerLog().match(/importJson took: \d+ ms/g)?.length).toBeGreaterThanOrEqual(count);
  });

  it('never changes the vault on a wrong PIN', async () => {
    await saveAcc(app.folder, libraryAccount.keyStore, PIN);
    await addAcc(app.folder, second.keyStore, PIN);
    const before = await vaultText();
    // The unlock neither counts attempts nor erases anything, so trying several wrong PINs here
    // cannot bring on the wipe.
    for (const pin of ['00000000', '1234567', 'x'.repeat(200)]) expect(await processPasscodeSetting(app.folder, pin)).toEqual([]);
    expect(await vaultText()).toBe(before);
    expect(await processPasscodeSetting(app.folder, PIN)).toHaveLength(2);
  });

  it.each<[string, string | null, string | null]>([
    ['no vault', null, 'No passcode setting found.'],
    ['an empty value', '', 'No passcode setting found.'],
    ['the empty object', '{}', null],
  ])('gives an empty list for %s', async (_name, text, logLine) => {
    if (text !== null) await app.folder.secure.write(VAULT_KEY, text);
    expect(await processPasscodeSetting(app.folder, PIN)).toEqual([]);
    // The empty object is a vault without members and returns without a log line, unlike a missing
    // or empty value.
    if (logLine !== null) expect(developerLog()).toContain(logLine);
  });

  // No vault is a vault that refuses every PIN only where nothing shows it was lost: the folder
  // never held accounts, or the tenth wrong PIN erased them.
  it.each<[string, string | null, () => Promise<void>, 'none' | 'lost']>([
    ['no vault in a new folder', null, async () => undefined, 'none'],
    ['an empty history file beside no vault', null, async () => writeFileSync(join(dataDir, 'corvane.db'), ''), 'none'],
    ['no vault beside the registration', null, () => app.folder.preferences.setBool('isRegisted', true), 'lost'],
    ['an empty vault beside the registration', '', () => app.folder.preferences.setBool('isRegisted', true), 'lost'],
    ['a vault of no account beside a count of failed PIN entries', '{}', () => app.folder.preferences.setInt(PIN_ATTEMPTS_PREFERENCE, 2), 'lost'],
    ['no vault beside a history that is not empty', null, async () => writeFileSync(join(dataDir, 'corvane.db'), 'SQLite format 3\u0000'), 'lost'],
    ['no vault after the wipe, beside the registration', null, async () => (await app.folder.preferences.setBool('isRegisted', true), await app.folder.preferences.setBool(VAULT_WIPED_PREFERENCE, true)), 'none'],
  ])('with %s, is %s', async (_name, text, arrange, outcome) => {
    if (text !== null) await app.folder.secure.write(VAULT_KEY, text);
    await arrange();
    // Asked before any PIN is tried, as the same check of the folder runs again inside the unlock.
    const problem = await vaultProblem(app.folder);
    if (outcome === 'none') {
      expect(problem).toBeNull();
      // An empty history has size 0 and is no sign of accounts; after a wipe the signs are not
      // looked at. Both leave a vault that refuses the PIN with an empty list.
      expect(await processPasscodeSetting(app.folder, PIN)).toEqual([]);
      return;
    }
    expect(problem).toMatch(/^The key vault is missing: \S+secure_store\.json holds no vault "storekey", although this folder shows that accounts were kept in it \(.+\)\. No attempt was counted and nothing was erased\. Put \S+secure_store\.json back from a backup of the data folder, with \S+secure_store\.key beside it, then enter the PIN again\. Without a backup, stop Corvane and move the data folder aside to start anew\.$/);
    // The unlock must give the very message found beforehand, so a user reads the same remedy
    // either way.
    await expect(processPasscodeSetting(app.folder, PIN)).rejects.toThrow(problem!);
    expect(await vaultText()).toBe(text);
  });

  it('gives the wallets in the vault\'s order, whichever member opens first', async () => {
    // The first member costs scrypt 32 times the work of the others, which all open beside it.
    const costly = (account: Account, n: number, p: number): string => {
      const store = JSON.parse(account.keyStore) as { crypto: { kdfparams: Record<string, unknown> } };
      // Salt, r and dklen stay. The work goes with n · p: 2^15 · 4 is 131072 and 2^12 · 1 is 4096,
      // hence the factor of 32. The old cipher text and MAC no longer fit the new key, so the
      // store is sealed again.
      store.crypto.kdfparams = { ...store.crypto.kdfparams, n, p };
      return resealed(JSON.stringify(store), PIN, account.phrase);
    };
    const order = [libraryAccount, second, third];
    const members = new Map(order.map((account, index) => [String(index), parseJson(index === 0 ? costly(account, 2 ** 15, 4) : costly(account, 2 ** 12, 1))]));
    // With r = 8 the largest derivation takes 32 MiB, so the budget allows 7 at once and three
    // cores are enough to start all three members together.
    await app.folder.secure.write(VAULT_KEY, toCompactJson(members));
    for (let login = 0; login < 2; login++) {
      const wallets = await processPasscodeSetting(app.folder, PIN);
      state.unlock(wallets);
      // Not sorted, unlike in the other cases: the wallets must stand in their members' places at
      // each login.
      expect(wallets.map((account) => account.address)).toEqual(order.map((account) => account.address));
    }
  });

  it.each<[string, string, RegExp]>([
    ['text that is not JSON', '{"0":', /is damaged: .*position/],
    ['a list', '[]', /is damaged: it is not a JSON object/],
    ['a member that is no key store', '{"0":{"crypto":1}}', /member 0 is not a key store/],
    ['a member that is text', '{"0":"key store"}', /member 0 is not a key store/],
    ['a member with scrypt parameters outside RFC 7914', OUT_OF_RANGE_SCRYPT_VAULT, /member 0 is not a key store \(Unsupported key store scrypt parameters \(n 262144, r 1, p 1, dklen 32\)\)/],
  ])('finds a vault holding %s unreadable, says so in the log and keeps it', async (_name, text, reason) => {
    await app.folder.secure.write(VAULT_KEY, text);
    // The promise is kept so that one unlock answers both checks, the error's class and its
    // reason.
    const refusal = processPasscodeSetting(app.folder, PIN);
    await expect(refusal).rejects.toThrow(VaultUnreadableError);
    await expect(refusal).rejects.toThrow(reason);
    expect(developerLog()).toMatch(/Error processing passcode setting: The key vault cannot be read; it is kept as it is and no attempt was counted\. The vault "storekey" in \S+secure_store\.json is damaged/);
    // Even an unreadable vault is left as stored, so it can still be repaired or replaced from a
    // backup.
    expect(await vaultText()).toBe(text);
  });
});

describe('addressDeriviton', () => {
  it.each([
    [60, 0, 0, "m/44'/60'/0'/0/0"],
    [60, 3, 17, "m/44'/60'/0'/3/17"],
    [714, 1, 2, "m/44'/714'/0'/1/2"],
  ])('getDerivationPath(%i, %i, %i) is %s', (coinType, tableId, recordId, path) => {
    // The coin type is hardened, the table id fills the change level and the record id the address
    // index: (714, 1, 2) ends in /1/2 below the account 0'.
    expect(addressDeriviton.getDerivationPath(coinType, tableId, recordId)).toBe(path);
  });

  it('getDerivationPathFromWallet gives the account address for (60, 0, 0) and the path address otherwise', async () => {
    await saveAcc(app.folder, libraryAccount.keyStore, PIN);
    state.unlock(await processPasscodeSetting(app.folder, PIN));
    const wallet = state.unlocked[0]!;
    // The path for (60, 0, 0) is the account's own, so its address must equal the one the account
    // already has.
    expect(addressDeriviton.getDerivationPathFromWallet(wallet, 60, 0, 0)).toBe(libraryAccount.address);
    // The expected address is derived by ethers from the phrase, independently of the app's
    // derivation.
    expect(addressDeriviton.getDerivationPathFromWallet(wallet, 60, 3, 17)).toBe(
      HDNodeWallet.fromPhrase(libraryAccount.phrase, '', "m/44'/60'/0'/3/17").address,
    );
  });
});

describe('the developer log', () => {
  it('holds no phrase, PIN or key-store text after creating, adding and unlocking accounts', async () => {
    await saveAcc(app.folder, libraryAccount.keyStore, PIN);
    await addAcc(app.folder, second.keyStore, PIN);
    // This key store is refused, so the failure's log line is among the text searched below, as
    // are those of the wrong PIN.
    await addAcc(app.folder, foreign.keyStore, PIN);
    await processPasscodeSetting(app.folder, PIN);
    await processPasscodeSetting(app.folder, OTHER_PIN);
    await checkAccPwd(app.folder, PIN);
    const text = developerLog();
    // An empty log would pass all the checks that follow without showing anything.
    expect(text.length).toBeGreaterThan(0);
    for (const account of [libraryAccount, second, foreign]) {
      // Three words in a row are enough to fail, so a phrase that was cut short in a log line is
      // found too.
      expect(text).not.toContain(account.phrase.split(' ').slice(0, 3).join(' '));
      const crypto = vaultMembers(account.keyStore).get('crypto') as JsonObject;
      // The fields are looked for one by one, since key-store text logged in another layout would
      // not match as a whole.
      for (const field of ['ciphertext', 'mac']) expect(text).not.toContain(crypto.get(field) as string);
    }
    expect(text).not.toContain(PIN);
    expect(text).not.toContain(OTHER_PIN);
  });
});
