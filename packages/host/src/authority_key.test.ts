/*
 * Runs key creation, lookup and loading against real files in a temporary folder, made before each
 * test and removed after it, so no key file outlives its test. The environment is passed in as a
 * plain object, which keeps the key variables of the machine out of the results. Loaded wallets
 * are compared by address, which shows both that a key was read and which one.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet } from 'ethers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type KeySource, generateKeyFile, loadAuthorityWallet, resolveKeyFile } from './authority_key.js';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-host-key-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat reports above the permissions: a regular file at
 * 0o100600 gives 0o600.
 */
async function modeOf(path: string): Promise<number> {
  return (await stat(path)).mode & 0o777;
}

describe('generateKeyFile', () => {
  it('writes one hex line, readable by its owner alone, in a private folder', async () => {
    const path = join(folder, 'config', 'corvane-host', 'authority.key');
    const wallet = await generateKeyFile(path);

    expect(await readFile(path, 'utf8')).toBe(`${wallet.privateKey}\n`);
    expect(wallet.privateKey).toMatch(/^0x[0-9a-f]{64}$/);
    expect(await modeOf(path)).toBe(0o600);
    expect(await modeOf(join(folder, 'config', 'corvane-host'))).toBe(0o700);
    // The file ends in a newline, which walletFromHex trims before it matches the key pattern.
    expect((await loadAuthorityWallet({ keyFile: path, env: {} })).address).toBe(wallet.address);
  });

  it('keeps an existing key unless forced, and a forced key gets a fresh private file', async () => {
    const path = join(folder, 'authority.key');
    const old = await generateKeyFile(path);

    // The wx flag makes the write itself fail with EEXIST when the path is taken, so the old key
    // stays in place without a separate check beforehand.
    await expect(generateKeyFile(path)).rejects.toThrow(`${path} already exists; pass --force to replace it`);
    expect(await readFile(path, 'utf8')).toBe(`${old.privateKey}\n`);

    await writeFile(path, 'loose\n', { mode: 0o644 });
    const replaced = await generateKeyFile(path, { force: true });
    expect(replaced.address).not.toBe(old.address);
    expect(await readFile(path, 'utf8')).toBe(`${replaced.privateKey}\n`);
    expect(await modeOf(path)).toBe(0o600);
  });
});

describe('loadAuthorityWallet', () => {
  // Three different keys, so the address alone tells which source was read. They are made while
  // the describe body runs, because the it.each rows need them before the hooks run.
  const fromEnv = Wallet.createRandom();
  const inFile = Wallet.createRandom();
  const inOtherFile = Wallet.createRandom();

  beforeEach(async () => {
    await writeFile(join(folder, 'given.key'), `${inFile.privateKey}\n`);
    // Stored without 0x and with blanks around it, so loading has to trim the text and put the
    // prefix back.
    await writeFile(join(folder, 'env.key'), `  ${inOtherFile.privateKey.slice(2)}  \n`);
  });

  // Each source is a function of the folder because the rows are built before beforeEach has
  // assigned it.
  it.each<[string, (dir: string) => KeySource, { address: string }]>([
    ['CORVANE_AUTHORITY_KEY wins over a key file', (dir) => ({ keyFile: join(dir, 'given.key'), env: { CORVANE_AUTHORITY_KEY: fromEnv.privateKey } }), fromEnv],
    ['CORVANE_AUTHORITY_KEY without 0x', () => ({ env: { CORVANE_AUTHORITY_KEY: fromEnv.privateKey.slice(2) } }), fromEnv],
    ['--key wins over CORVANE_HOST_KEY_FILE', (dir) => ({ keyFile: join(dir, 'given.key'), env: { CORVANE_HOST_KEY_FILE: join(dir, 'env.key') } }), inFile],
    ['CORVANE_HOST_KEY_FILE, hex without 0x and blanks around', (dir) => ({ env: { CORVANE_HOST_KEY_FILE: join(dir, 'env.key') } }), inOtherFile],
  ])('%s', async (_name, source, expected) => {
    expect((await loadAuthorityWallet(source(folder))).address).toBe(expected.address);
  });

  it('reads the default file under XDG_CONFIG_HOME', async () => {
    const wallet = await generateKeyFile(join(folder, 'corvane-host', 'authority.key'));
    expect((await loadAuthorityWallet({ env: { XDG_CONFIG_HOME: folder } })).address).toBe(wallet.address);
  });

  it('says to run keygen when there is no key file', async () => {
    const path = join(folder, 'missing.key');
    await expect(loadAuthorityWallet({ keyFile: path, env: {} })).rejects.toThrow(
      `no authority key at ${path}; create one with: npm run host -- keygen`,
    );
  });

  // The 64 zeros pass the digit pattern but are no valid secp256k1 key, so the Wallet constructor
  // throws and the same message results; 0x1234 has 4 digits and fails the pattern itself. toThrow
  // looks for its text inside the message, so the first row can leave out the folder's path.
  it.each<[string, (dir: string) => KeySource, string]>([
    ['a file with no key', (dir) => ({ env: { CORVANE_HOST_KEY_FILE: join(dir, 'bad.key') } }), 'bad.key is not a 32-byte hex private key'],
    ['a key of zeros', () => ({ env: { CORVANE_AUTHORITY_KEY: '0'.repeat(64) } }), 'CORVANE_AUTHORITY_KEY is not a 32-byte hex private key'],
    ['a short key', () => ({ env: { CORVANE_AUTHORITY_KEY: '0x1234' } }), 'CORVANE_AUTHORITY_KEY is not a 32-byte hex private key'],
  ])('rejects %s', async (_name, source, message) => {
    await writeFile(join(folder, 'bad.key'), 'not a key\n');
    await expect(loadAuthorityWallet(source(folder))).rejects.toThrow(message);
  });
});

describe('resolveKeyFile', () => {
  // The rows go down in precedence, each without the source that won before it. resolveKeyFile
  // only builds a path, so /k/given need not exist. A relative value such as rel counts as unset
  // and the home folder is used.
  it.each([
    ['--key', { keyFile: '/k/given', env: { CORVANE_HOST_KEY_FILE: '/k/env', XDG_CONFIG_HOME: '/xdg' } }, '/k/given'],
    ['CORVANE_HOST_KEY_FILE', { env: { CORVANE_HOST_KEY_FILE: '/k/env', XDG_CONFIG_HOME: '/xdg' } }, '/k/env'],
    ['XDG_CONFIG_HOME', { env: { XDG_CONFIG_HOME: '/xdg' } }, '/xdg/corvane-host/authority.key'],
    ['~/.config, for a relative XDG_CONFIG_HOME', { env: { XDG_CONFIG_HOME: 'rel' } }, join(homedir(), '.config/corvane-host/authority.key')],
    ['~/.config', { env: {} }, join(homedir(), '.config/corvane-host/authority.key')],
  ])('takes %s', (_name, source, path) => {
    expect(resolveKeyFile(source)).toBe(path);
  });
});
