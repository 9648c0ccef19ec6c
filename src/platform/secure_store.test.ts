/*
 * Runs the encrypted store against real files in a temporary folder made for each test: a master
 * key file and a JSON file of sealed entries. Besides plain round trips, the tests alter, swap,
 * damage or remove these files between calls and check that the store refuses with an error naming
 * the cause instead of returning wrong data or overwriting what is there. The last ones cover
 * concurrent use and a writer killed at work, where the files left behind must still open.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStore, SecureStoreUnreadableError } from './secure_store.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-secure-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const keyFile = (): string => join(dir, 'secure_store.key');
const dataFile = (): string => join(dir, 'secure_store.json');
/**
 * Each entry holds its nonce, authentication tag and ciphertext as separate base64 texts, which
 * lets a test alter one and leave the others intact.
 */
const readData = async (): Promise<Record<string, { iv: string; tag: string; data: string }>> =>
  JSON.parse(await readFile(dataFile(), 'utf8'));

describe('SecureStore', () => {
  it.each([
    ['plain text', 'hello'],
    ['empty text', ''],
    ['JSON with non-ASCII text', '{"0":{"name":"wtf","note":"Grüße ✓ 🔑"}}'],
    ['a large value', 'x'.repeat(300_000)],
  ])('gives back what was written: %s', async (_name, value) => {
    const store = new SecureStore(dir);
    await store.write('storekey', value);
    expect(await store.read('storekey')).toBe(value);
  });

  it('reads null for a key never written, also before anything exists', async () => {
    const store = new SecureStore(dir);
    expect(await store.read('storekey')).toBeNull();
    await store.write('other', 'v');
    expect(await store.read('storekey')).toBeNull();
  });

  it('keeps its values for a new instance on the same folder, and overwrites in place', async () => {
    await new SecureStore(dir).write('storekey', 'first');
    await new SecureStore(dir).write('storekey', 'second');
    // Assigning `__proto__` on an ordinary object sets its prototype instead of adding an entry,
    // so a store that collected its values that way would silently lose this one.
    await new SecureStore(dir).write('__proto__', 'odd key');
    const later = new SecureStore(dir);
    expect(await later.read('storekey')).toBe('second');
    expect(await later.read('__proto__')).toBe('odd key');
  });

  it('keeps the key and the data owner-only, with a 32-byte key', async () => {
    await new SecureStore(dir).write('storekey', 'v');
    expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
    expect((await stat(dataFile())).mode & 0o777).toBe(0o600);
    expect((await readFile(keyFile())).length).toBe(32);
  });

  it('never stores the plain value, and seals each write with a fresh nonce', async () => {
    const store = new SecureStore(dir);
    const secret = 'abandon ability able about above absent absorb abstract';
    await store.write('storekey', secret);
    const first = await readData();
    // The text and the master key are the same as before, so only a new nonce can make the second
    // ciphertext differ from the first.
    await store.write('storekey', secret);
    const second = await readData();
    expect(await readFile(dataFile(), 'utf8')).not.toContain('abandon');
    expect(Buffer.from(second.storekey!.iv, 'base64').length).toBe(12);
    expect(second.storekey!.iv).not.toBe(first.storekey!.iv);
    expect(second.storekey!.data).not.toBe(first.storekey!.data);
  });

  // Flips the lowest bit of the first byte, so 0x41 becomes 0x40. The length and the base64 form
  // stay valid, and a check of the format alone would not notice the change.
  const flipFirstByte = (base64: string): string => {
    const bytes = Buffer.from(base64, 'base64');
    bytes[0] = bytes[0]! ^ 1;
    return bytes.toString('base64');
  };

  it.each([
    ['the ciphertext', 'data', flipFirstByte],
    ['the tag', 'tag', flipFirstByte],
    ['the nonce', 'iv', flipFirstByte],
    ['a shortened tag', 'tag', (tag: string) => Buffer.from(tag, 'base64').subarray(0, 12).toString('base64')],
  ] as const)('refuses a value whose %s was altered and leaves the file as it is', async (_name, field, alter) => {
    const store = new SecureStore(dir);
    await store.write('storekey', 'the vault');
    const entries = await readData();
    // The shortened tag keeps its first 12 bytes unaltered, so a comparison that accepted shorter
    // tags would let it pass.
    entries.storekey![field] = alter(entries.storekey![field]);
    await writeFile(dataFile(), JSON.stringify(entries));
    const before = await readFile(dataFile());

    await expect(store.read('storekey')).rejects.toThrow(`The secure store value of "storekey" in ${dataFile()} cannot be opened`);
    await expect(new SecureStore(dir).read('storekey')).rejects.toThrow(SecureStoreUnreadableError);
    // A refused read must leave the file byte for byte as it was, with the altered entry still in
    // it.
    expect(await readFile(dataFile())).toEqual(before);
  });

  it('refuses a sealed value moved to another key', async () => {
    const store = new SecureStore(dir);
    await store.write('storekey', 'the vault');
    const entries = await readData();
    // The copy is complete and unaltered, so it can only be refused if sealing ties a value to the
    // name it is stored under. The original must still open under its own name.
    await writeFile(dataFile(), JSON.stringify({ ...entries, elsewhere: entries.storekey }));
    await expect(store.read('elsewhere')).rejects.toThrow(`The secure store value of "elsewhere" in ${dataFile()} cannot be opened`);
    expect(await store.read('storekey')).toBe('the vault');
  });

  it('refuses values sealed under another master key', async () => {
    await new SecureStore(dir).write('storekey', 'the vault');
    // The new key has the right length, and overwriting an existing file keeps its owner-only
    // mode. The checks on the key file therefore pass, and the refusal comes from opening the
    // value.
    await writeFile(keyFile(), Buffer.alloc(32, 7), { mode: 0o600 });
    await expect(new SecureStore(dir).read('storekey')).rejects.toThrow('cannot be opened');
  });

  it('refuses a damaged data file for reads and writes, without touching it', async () => {
    const store = new SecureStore(dir);
    await store.write('storekey', 'v');
    await writeFile(dataFile(), '{"storekey":');
    await expect(store.read('storekey')).rejects.toThrow('is not valid JSON');
    await expect(store.write('other', 'w')).rejects.toThrow('is not valid JSON');
    // This is valid JSON with an entry of the wrong shape, so it gets past the parser and has to
    // be caught by a check on the entry itself.
    await writeFile(dataFile(), '{"storekey":"not sealed"}');
    await expect(store.read('storekey')).rejects.toThrow('The secure store entry "storekey"');
    expect(await readFile(dataFile(), 'utf8')).toBe('{"storekey":"not sealed"}');
  });

  // Each mode adds one kind of access to the owner's: group read, others read, group read and
  // write, or others write. A single such bit is enough for a refusal, even when it allows writing
  // but not reading.
  it.each([0o640, 0o604, 0o660, 0o602])('refuses a master key with mode %o', async (mode) => {
    const store = new SecureStore(dir);
    await store.write('storekey', 'v');
    await chmod(keyFile(), mode);
    await expect(store.read('storekey')).rejects.toThrow(/is open to other users .*chmod 600/);
    await expect(store.write('storekey', 'w')).rejects.toThrow('is open to other users');
  });

  it('refuses a master key of the wrong length, and a missing one when values exist', async () => {
    const store = new SecureStore(dir);
    await store.write('storekey', 'v');
    await writeFile(keyFile(), Buffer.alloc(16), { mode: 0o600 });
    await expect(store.read('storekey')).rejects.toThrow(`The secure store key ${keyFile()} is damaged: 16 bytes instead of 32`);
    // A newly made key could not open the values already sealed, so its absence has to be reported
    // while there are any.
    await rm(keyFile());
    await expect(store.read('storekey')).rejects.toThrow(`The secure store key ${keyFile()} is missing`);
  });

  // What keeps a value from being read says which file and is told apart from any other failure.
  it.each<[string, () => Promise<unknown>, () => string]>([
    ['a key file open to others', () => chmod(keyFile(), 0o644), () => `${keyFile()} is open to other users (mode 0644); it must be readable by its owner only: chmod 600 ${keyFile()}`],
    ['a key file of 16 bytes', () => writeFile(keyFile(), Buffer.alloc(16)), keyFile],
    ['a missing key file', () => rm(keyFile()), keyFile],
    ['a key that is a folder', async () => (await rm(keyFile()), await mkdir(keyFile())), keyFile],
    ['a data file cut short', async () => writeFile(dataFile(), (await readFile(dataFile())).subarray(0, 20)), dataFile],
    ['a data file that is garbage', () => writeFile(dataFile(), Buffer.from([0xff, 0x00, 0x13])), dataFile],
    ['a data file that is a folder', async () => (await rm(dataFile()), await mkdir(dataFile())), dataFile],
  ])('refuses to read with %s as unreadable, naming the file', async (_name, damage, named) => {
    const store = new SecureStore(dir);
    await store.write('storekey', 'v');
    await damage();
    // One read is checked twice, for the error's class and for its text, so both checks concern
    // the same failure.
    const refusal = store.read('storekey');
    await expect(refusal).rejects.toThrow(SecureStoreUnreadableError);
    // The expected text comes from a function because the table is built before `beforeEach` has
    // set `dir`; the paths are known only once the test runs.
    await expect(refusal).rejects.toThrow(named());
  });

  it('keeps every entry of concurrent writes', async () => {
    const store = new SecureStore(dir);
    const keys = Array.from({ length: 20 }, (_, i) => `key${i}`);
    // The writes all start before any is awaited, so a store that let them overlap would lose
    // entries as each rewrote the shared file.
    await Promise.all(keys.map((key) => store.write(key, `value of ${key}`)));
    const later = new SecureStore(dir);
    for (const key of keys) expect(await later.read(key)).toBe(`value of ${key}`);
  });

  it('goes on after a failed operation', async () => {
    const store = new SecureStore(dir);
    await store.write('storekey', 'v');
    await writeFile(dataFile(), 'garbage');
    const failed = store.write('a', '1');
    // Requested before the failed write is awaited, so it may be waiting behind it. The failure
    // must reach only its own caller, and emptying the store must work although the data file
    // cannot be parsed.
    const next = store.deleteAll();
    await expect(failed).rejects.toThrow();
    await next;
    await store.write('a', '1');
    expect(await store.read('a')).toBe('1');
  });

  it('makes one master key when two stores create it at once', async () => {
    const [one, two] = [new SecureStore(dir), new SecureStore(dir)];
    await Promise.all([one.write('one', '1'), two.write('two', '2')]);
    // Each store rewrote the file from its own reading, so one entry may be lost; whichever remain
    // must open, which they only do if both stores sealed under the same key.
    const entries = Object.keys(await readData());
    // Without this check the loop below would pass on an empty store without reading anything.
    expect(entries.length).toBeGreaterThan(0);
    const fresh = new SecureStore(dir);
    for (const key of entries) expect(await fresh.read(key)).toBe(key === 'one' ? '1' : '2');
  });

  it('deletes one entry, and deleteAll empties the store but keeps the master key', async () => {
    const store = new SecureStore(dir);
    await store.write('a', '1');
    await store.write('b', '2');
    await store.delete('a');
    // Deleting an absent entry resolves without an error.
    await store.delete('never written');
    expect(await store.read('a')).toBeNull();
    expect(await store.read('b')).toBe('2');

    const masterKey = await readFile(keyFile());
    await store.deleteAll();
    expect(await store.read('b')).toBeNull();
    // The data file itself is removed, not rewritten as an empty object.
    await expect(stat(dataFile())).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(keyFile())).toEqual(masterKey);
    // There is no data file left to remove; the call must still resolve, and the next write must
    // start a new one.
    await store.deleteAll();
    await store.write('c', '3');
    expect(await new SecureStore(dir).read('c')).toBe('3');
  });

  it('holds a complete value, old or new, whenever a writing process is killed', async () => {
    const child = fileURLToPath(new URL('../../test/support/secure_store_crash_child.ts', import.meta.url));
    // A torn write would leave text that is shorter or mixed and so equal to neither value. Both
    // must match what the child script writes.
    const valueA = 'A'.repeat(200_000);
    const valueB = 'B'.repeat(200_000);
    // The wait before the kill grows with the round, from none in round 0 to just under 70 ms in
    // round 7. All rounds share one folder, so each child starts from the files its killed
    // predecessor left.
    for (let round = 0; round < 8; round++) {
      const writer = spawn(process.execPath, ['--import', 'tsx', child, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Listening starts before the kill, so the exit event cannot be missed.
      const exited = once(writer, 'exit');
      // Waiting for this line keeps the kill from landing while the child is still starting up.
      const [line] = await once(createInterface({ input: writer.stdout }), 'line');
      expect(line).toBe('ready');
      // A different random point of the write cycle each round.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * round));
      // SIGKILL cannot be caught, so the child gets no chance to finish a write or tidy up.
      writer.kill('SIGKILL');
      const [, signal] = await exited;
      // A child that had ended by itself would report no signal, and the round would have tested
      // no interruption.
      expect(signal).toBe('SIGKILL');

      // Null fails the check too, so a stored value must exist by the time of the kill, even in
      // round 0.
      const value = await new SecureStore(dir).read('storekey');
      expect(value === valueA || value === valueB, `round ${round}: ${value?.length} characters`).toBe(true);
    }
  });
});
