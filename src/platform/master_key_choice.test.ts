/*
 * Runs chooseMasterKey on throwaway data folders against a real Secret Service and checks where
 * the key ends up, what the user is told and whether the vault still opens. Several cases seal a
 * value under a key file first, then start once or twice, sometimes through an entry or a file
 * removal that is made to fail, and compare the key file, the keyring entry and what the store
 * reads. A folder's absolute path is also its keyring account, so the one set of folders drives
 * the clean-up of both directories and entries.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteEntries, keyringKey, secretService, testEntry, type SecretService } from '../../test/support/secret_service.js';
import { NoKeyringError, SecureStoreUnreadableError, type KeyringEntry } from './master_key.js';
import { chooseMasterKey, type MasterKeyChoiceOptions } from './master_key_choice.js';
import { SecureStore } from './secure_store.js';

// The key's place at start, against a real Secret Service: a folder's key moves from its file into
// the keyring only once the keyring gives it back and it opens the data, and a start cut off at any
// step leaves a folder that opens.

let service: SecretService;
let dir: string;
let lines: string[];
/**
 * Holds each folder whose path may have become a keyring account. A test that makes a second
 * folder must add it here, or its directory and any entry outlive the run.
 */
const folders = new Set<string>();

beforeAll(async () => {
  service = await secretService();
});
afterAll(() => service.stop());

beforeEach(async (test) => {
  // The skip comes before the folder is made, so a machine that cannot run these tests gets no
  // directory to clean up.
  if (service.skipReason !== null) test.skip(service.skipReason);
  dir = await mkdtemp(join(tmpdir(), 'corvane-keyring-'));
  folders.add(dir);
  lines = [];
});

afterEach(async () => {
  // The entries live in the keyring, not in the folder, so removing the directory alone would
  // leave them behind.
  await deleteEntries(folders);
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
  folders.clear();
});

const keyFile = (): string => join(dir, 'secure_store.key');
/**
 * A failing stat of whatever kind counts as absent, not just a missing file.
 */
const exists = (file: string): Promise<boolean> => stat(file).then(() => true, () => false);
/**
 * One start on the test's folder. The options are spread last so that a test can replace the
 * defaults; with no openEntry the real keyring entry is used. The log lines add up over several
 * starts within one test.
 */
const choose = (options: Partial<MasterKeyChoiceOptions> = {}) => chooseMasterKey(dir, { keyFile: null, log: (line) => void lines.push(line), ...options });

/** A folder as file mode left it: a vault sealed under the key file beside it. */
async function fileModeFolder(): Promise<Buffer> {
  await new SecureStore(dir).write('storekey', 'the vault');
  return readFile(keyFile());
}

describe('the key at start, with a keyring', () => {
  it('keeps a new folder\'s key in the keyring alone, and a copy of the folder elsewhere opens nothing', async () => {
    const { key, notice } = await choose();
    // With neither an entry nor a key file the choice stores nothing itself; the key is made and
    // put into the keyring by this first write.
    await new SecureStore(dir, key).write('storekey', 'the vault');
    expect(notice).toBeNull();
    expect(await exists(keyFile())).toBe(false);
    expect((await keyringKey(dir))?.length).toBe(32);
    // The second start builds a new key object that reads the entry afresh, so this passes only if
    // the keyring holds the key, not merely the first object's memory.
    expect(await new SecureStore(dir, (await choose()).key).read('storekey')).toBe('the vault');

    // The copy has another path and therefore another account, for which the keyring has no entry.
    const copy = await mkdtemp(join(tmpdir(), 'corvane-keyring-copy-'));
    folders.add(copy);
    await cp(dir, copy, { recursive: true });
    const before = await readFile(join(copy, 'secure_store.json'));
    const copied = await chooseMasterKey(copy, { keyFile: null, log: () => undefined });
    const read = new SecureStore(copy, copied.key).read('storekey');
    await expect(read).rejects.toThrow(SecureStoreUnreadableError);
    await expect(read).rejects.toThrow(`The key vault's key is not in this machine's keyring (service "corvane", account "${copy}")`);
    // The refused read must neither rewrite the copied data nor make a new key for the copy's
    // account.
    expect(await readFile(join(copy, 'secure_store.json'))).toEqual(before);
    expect(await keyringKey(copy)).toBeNull();
  });

  it('moves a key file into the keyring, and removes the file once the keyring\'s key opens the vault', async () => {
    const fileKey = await fileModeFolder();
    const { key, notice } = await choose();
    expect(notice).toBeNull();
    // The entry must hold the very bytes of the old file, since the vault stays sealed under them
    // and is not sealed again.
    expect(await keyringKey(dir)).toEqual(fileKey);
    expect(await exists(keyFile())).toBe(false);
    expect(await new SecureStore(dir, key).read('storekey')).toBe('the vault');
    expect(lines).toContain(`The secure store key was moved from ${keyFile()} into the keyring (service "corvane", account "${dir}")`);
  });

  it('lets the keyring win over a key file also there, and keeps the file while the keyring\'s key does not open the vault', async () => {
    await fileModeFolder();
    const fileBytes = await readFile(keyFile());
    // 32 bytes long, so it passes the length check and only the attempt to open the data shows
    // that it is the wrong key.
    const other = Buffer.alloc(32, 9);
    await testEntry(dir).setSecret(other);
    const { key, notice } = await choose();
    expect(notice).toBe(`The secure store key in the keyring (service "corvane", account "${dir}") does not open ${join(dir, 'secure_store.json')}; the keyring's key is used, and ${keyFile()} is kept as it is.`);
    expect(await key.read()).toEqual(other);
    expect(await readFile(keyFile())).toEqual(fileBytes);
    expect(await keyringKey(dir)).toEqual(other);
    await expect(new SecureStore(dir, key).read('storekey')).rejects.toThrow(/cannot be opened: it was altered or sealed under another key/);

    // Once the entry holds the key that sealed the vault, the same start gets past the trial
    // opening and removes the file.
    await testEntry(dir).setSecret(fileBytes);
    await choose();
    expect(await exists(keyFile())).toBe(false);
  });

  it('asks the keyring for the key once per start, however often the vault is read', async () => {
    await fileModeFolder();
    // This start does the move, so the counted one below finds the entry alone.
    await choose();
    let asked = 0;
    // Counts the reads that reach the keyring. The start itself makes the one read and hands the
    // result to the key object, which serves the five reads and the write below from it.
    const { key } = await choose({ openEntry: (folder) => ({ getSecret: () => (asked++, testEntry(folder).getSecret()), setSecret: (secret) => testEntry(folder).setSecret(secret) }) });
    const store = new SecureStore(dir, key);
    for (let read = 0; read < 5; read++) expect(await store.read('storekey')).toBe('the vault');
    await store.write('other', 'value');
    expect(asked).toBe(1);
  });

  it('refuses to seal anything on a new folder when the keyring will not keep its key, and says what to do', async () => {
    // Reading works and gives null, so the start succeeds with nothing to move; the refusal shows
    // only when the first write tries to store the new key.
    const { key } = await choose({ openEntry: (folder) => ({ getSecret: () => testEntry(folder).getSecret(), setSecret: () => Promise.reject(new Error('no default collection')) }) });
    await expect(new SecureStore(dir, key).write('storekey', 'the vault')).rejects.toThrow(
      `The secure store key could not be kept in the keyring (service "corvane", account "${dir}") (no default collection); unlock the keyring, or start Corvane with --secure-store-key <file>`,
    );
    // No data file may be left behind: a value sealed under a key that was not kept could never be
    // opened.
    expect(await readdir(dir)).toEqual([]);
  });

  it('uses the file --secure-store-key names and leaves the keyring alone', async () => {
    const named = join(dir, 'stick', 'corvane.key');
    await mkdir(join(dir, 'stick'));
    const { key, notice } = await choose({ keyFile: named });
    await new SecureStore(dir, key).write('storekey', 'the vault');
    expect(notice).toBeNull();
    expect((await readFile(named)).length).toBe(32);
    expect(await exists(keyFile())).toBe(false);
    // A named file ends the choice before an entry is opened, so neither the keyring nor the
    // folder's own key file gets a key.
    expect(await keyringKey(dir)).toBeNull();
  });

  // Each step of the move fails in turn, as a crash there would stop it; the failed start and the
  // next one both open the vault, and the next one finishes the move.
  const failures: [string, (entry: KeyringEntry) => KeyringEntry, boolean][] = [
    ['the keyring refuses the key', (entry) => ({ getSecret: () => entry.getSecret(), setSecret: () => Promise.reject(new Error('refused')) }), false],
    ['the start ends once the key is stored', (entry) => ({ getSecret: () => entry.getSecret(), setSecret: async (key) => (await entry.setSecret(key), Promise.reject(new Error('ended'))) }), true],
    ['the keyring gives back another key', (entry) => {
      // Read 0 is the look before the move and must give the true answer, null, or nothing would
      // be moved. Read 1 is the read-back, which gives 32 bytes of 1 and so differs from the
      // file's key. The real key was stored in between, hence the true at the end of this row.
      let reads = 0;
      return { getSecret: async () => (reads++ === 0 ? entry.getSecret() : Array.from(Buffer.alloc(32, 1))), setSecret: (key) => entry.setSecret(key) };
    }, true],
    ['the read-back fails', (entry) => {
      // The same count as above, but read 1 rejects; the key is already stored by then.
      let reads = 0;
      return { getSecret: async () => (reads++ === 0 ? entry.getSecret() : Promise.reject(new Error('ended'))), setSecret: (key) => entry.setSecret(key) };
    }, true],
  ];
  // The last column says whether the entry was written before the failure. If false, the next
  // start does the whole move; if true, it finds the entry, skips the storing, and has only to
  // open the data and remove the file.
  it.each(failures)('when %s, the folder still opens and the next start moves the key', async (_name, failing, stored) => {
    const fileKey = await fileModeFolder();
    const cut = await choose({ openEntry: (folder) => failing(testEntry(folder)) });
    expect(cut.notice).toMatch(new RegExp(`^The secure store key could not be moved into the keyring \\(.+\\); it stays in the file ${keyFile()}\\.$`));
    expect(await readFile(keyFile())).toEqual(fileKey);
    expect(await new SecureStore(dir, cut.key).read('storekey')).toBe('the vault');
    expect(await keyringKey(dir)).toEqual(stored ? fileKey : null);

    // No failing entry this time: the real keyring finishes what the cut start left.
    const next = await choose();
    expect(await new SecureStore(dir, next.key).read('storekey')).toBe('the vault');
    expect(await exists(keyFile())).toBe(false);
  });

  it('keeps the key file when its removal fails, and the keyring\'s key opens the vault meanwhile', async () => {
    const fileKey = await fileModeFolder();
    // Removal is the last step, so the entry is already stored, read back and shown to open the
    // data. The failed start still hands back the key file, and both places hold the same bytes.
    const cut = await choose({ removeFile: () => Promise.reject(new Error('EIO')) });
    expect(cut.notice).toContain('(EIO)');
    expect(await new SecureStore(dir, cut.key).read('storekey')).toBe('the vault');
    expect(await readFile(keyFile())).toEqual(fileKey);
    expect(await keyringKey(dir)).toEqual(fileKey);
    await choose();
    expect(await exists(keyFile())).toBe(false);
  });
});

describe('the key at start, without a keyring', () => {
  // The class matters: chooseMasterKey falls back to the file for a NoKeyringError and throws
  // other errors from opening the entry on.
  const noKeyring = (): never => {
    throw new NoKeyringError('No keyring answers (no session bus)');
  };

  it('keeps the key file and says so once', async () => {
    const fileKey = await fileModeFolder();
    const { key, notice } = await choose({ openEntry: noKeyring });
    expect(notice).toBe(`No keyring is available (No keyring answers (no session bus)); the secure store key stays in the file ${keyFile()}.`);
    expect(lines).toEqual([notice]);
    expect(await key.read()).toEqual(fileKey);
    expect(await readFile(keyFile())).toEqual(fileKey);
  });

  it('finds none where no session bus answers, and never falls back to the kernel\'s keyring', async () => {
    // The bus's address is read once per process, so the start runs in a process of its own.
    const start = `import { chooseMasterKey } from ${JSON.stringify(fileURLToPath(new URL('./master_key_choice.ts', import.meta.url)))};
      import { SecureStore } from ${JSON.stringify(fileURLToPath(new URL('./secure_store.ts', import.meta.url)))};
      const dir = process.argv[1];
      const { key, notice } = await chooseMasterKey(dir, { keyFile: null, log: () => undefined });
      await new SecureStore(dir, key).write('storekey', 'the vault');
      process.stdout.write(String(notice));`;
    // Points at a socket that does not exist in the test's folder, so the connection fails
    // whatever bus the machine has.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-bus')}` };
    // tsx lets the child import the TypeScript sources, and the module input type allows imports
    // and top-level await in the -e text. With -e there is no script path, so dir arrives as
    // argv[1].
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', start, dir], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => void (out += chunk.toString()));
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
    expect(out).toMatch(new RegExp(`^No keyring is available \\(No keyring answers \\(Platform failure: .+\\)\\); the secure store key stays in the file ${keyFile()}\\.$`));
    expect((await readFile(keyFile())).length).toBe(32);
    // Asked from the test's own process, which still reaches the real service.
    expect(await keyringKey(dir)).toBeNull();
  });
});
