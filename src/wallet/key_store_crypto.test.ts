/*
 * Checks the key store reader against a store made by the wallet library and against altered
 * copies of it. The first group covers the three outcomes: the phrase for the right PIN, null when
 * the PIN or cipher text does not match, and an error for a malformed store. The second group
 * varies the scrypt parameters, sealing the fixture's phrase again where they are usable, to show
 * that the reader's bounds agree with what Node's scrypt accepts.
 */
import { createCipheriv, scryptSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { describe, expect, it } from 'vitest';
import { toCompactJson, fromPlain, type JsonObject } from '../utils/json.js';
import { deriveKey, passwordBytes, scryptOptions, type ScryptParams } from './key_derivation.js';
import { KeyStoreFormatError, openKeyStore, parseKeyStore, readKeyStore } from './key_store_crypto.js';

const fixture = JSON.parse(readFileSync(new URL('./fixtures/library_key_store.json', import.meta.url), 'utf8')) as {
  pin: string;
  phrase: string;
  address: string;
  keyStore: Record<string, unknown>;
};
const keyStoreText = JSON.stringify(fixture.keyStore);

function alteredKeyStore(change: (crypto: JsonObject) => void): JsonObject {
  const keyStore = fromPlain(fixture.keyStore) as JsonObject;
  change(keyStore.get('crypto') as JsonObject);
  return keyStore;
}

describe('opening a key store made by the wallet library', () => {
  it('gives the phrase for the right PIN', async () => {
    const sealed = parseKeyStore(keyStoreText);
    expect(sealed.address).toBe(fixture.address);
    expect(await openKeyStore(sealed, passwordBytes(fixture.pin))).toBe(fixture.phrase);
  });

  it.each(['12345679', '', '1234567', '123456789'])('gives null for the wrong PIN %j', async (pin) => {
    expect(await openKeyStore(parseKeyStore(keyStoreText), passwordBytes(pin))).toBeNull();
  });

  it('gives null when the cipher text was changed', async () => {
    const keyStore = alteredKeyStore((crypto) => {
      const text = crypto.get('ciphertext') as string;
      // Always a different digit and still valid hex of the same length: "3f" becomes "0f", "0f"
      // becomes "1f". The store therefore parses, and only its contents are wrong.
      crypto.set('ciphertext', (text[0] === '0' ? '1' : '0') + text.slice(1));
    });
    // The PIN is the right one here, so a damaged cipher text gives the same answer as a wrong
    // PIN.
    expect(await openKeyStore(parseKeyStore(toCompactJson(keyStore)), passwordBytes(fixture.pin))).toBeNull();
  });

  it.each<[string, (crypto: JsonObject) => void]>([
    ['another cipher', (crypto) => crypto.set('cipher', 'aes-128-cbc')],
    ['another key derivation', (crypto) => crypto.set('kdf', 'pbkdf2')],
    ['a salt that is not hex', (crypto) => (crypto.get('kdfparams') as JsonObject).set('salt', 'zz')],
    ['n that is not a power of two', (crypto) => (crypto.get('kdfparams') as JsonObject).set('n', 1000n)],
    ['n asking for gigabytes', (crypto) => (crypto.get('kdfparams') as JsonObject).set('n', 1n << 24n)],
    ['r as text', (crypto) => (crypto.get('kdfparams') as JsonObject).set('r', '8')],
    ['a short IV', (crypto) => (crypto.get('cipherparams') as JsonObject).set('iv', '00')],
    ['no MAC', (crypto) => crypto.delete('mac')],
  ])('refuses a key store with %s', (_name, change) => {
    // Reading alone must throw, before a PIN is involved or a key derived. For N = 2^24 the memory
    // is 128·2^24·r·p, at least 2^31 bytes even with r and p at 1, against a bound of 2^29.
    expect(() => readKeyStore(alteredKeyStore(change))).toThrow(KeyStoreFormatError);
  });

  it.each(['', '[]', '{"crypto": 1}', '{'])('refuses the text %j', (text) => {
    expect(() => parseKeyStore(text)).toThrow();
  });
});

type Kdf = Pick<ScryptParams, 'n' | 'r' | 'p' | 'dklen'>;

/** The fixture's key store with these scrypt parameters, its phrase sealed anew under them with OpenSSL's scrypt when `seal`. */
function keyStoreWith(kdf: Kdf, seal: boolean): JsonObject {
  return alteredKeyStore((crypto) => {
    const kdfparams = crypto.get('kdfparams') as JsonObject;
    for (const [name, value] of Object.entries(kdf)) kdfparams.set(name, BigInt(value));
    // Refused parameters cannot be sealed, as scrypt would throw on them; the old cipher text and
    // MAC stay, which is enough for a store that is only read.
    if (!seal) return;
    const salt = Buffer.from(kdfparams.get('salt') as string, 'hex');
    const derived = scryptSync(passwordBytes(fixture.pin), salt, kdf.dklen, scryptOptions({ ...kdf, salt }));
    const iv = Buffer.from((crypto.get('cipherparams') as JsonObject).get('iv') as string, 'hex');
    // Bytes 0 to 15 of the derived key encrypt and bytes 16 to 31 go into the MAC; a 64-byte key
    // leaves its second half unused.
    const cipher = createCipheriv('aes-128-ctr', derived.subarray(0, 16), iv);
    const cipherText = Buffer.concat([cipher.update(fixture.phrase, 'utf8'), cipher.final()]);
    crypto.set('ciphertext', cipherText.toString('hex'));
    // The MAC covers the new cipher text, not the phrase, so it can only be computed after
    // encryption.
    crypto.set('mac', Buffer.from(keccak_256(Buffer.concat([derived.subarray(16, 32), cipherText]))).toString('hex'));
  });
}

// Several rows sit right at a bound. With r = 1, N must stay below 2^16, so 2^15 opens and 2^16 is
// refused. With N = 2, r = 2^20 and p = 1, 128·N·r·p is 256 MiB and would pass, but 128·r·(N + p +
// 2) is 640 MiB, over the 513 MiB given to Node.
describe('the scrypt parameters a key store may hold', () => {
  // What the reader takes opens; what it refuses would have thrown in Node's scrypt.
  it.each<[string, Kdf, 'opens' | 'refused']>([
    ["the wallet library's own parameters", { n: 2 ** 14, r: 8, p: 4, dklen: 32 }, 'opens'],
    ['a 64-byte key', { n: 2 ** 14, r: 8, p: 1, dklen: 64 }, 'opens'],
    ['r = 1 and its largest N, 2^15', { n: 2 ** 15, r: 1, p: 1, dklen: 32 }, 'opens'],
    ['r = 2 and N = 2^16', { n: 2 ** 16, r: 2, p: 1, dklen: 32 }, 'opens'],
    ['the least N, 2', { n: 2, r: 8, p: 1, dklen: 32 }, 'opens'],
    ['a large r within the memory OpenSSL counts', { n: 2, r: 2 ** 15, p: 1, dklen: 32 }, 'opens'],
    ['r = 1 and N = 2^18, above 2^(16·r)', { n: 2 ** 18, r: 1, p: 1, dklen: 32 }, 'refused'],
    ['r = 1 and N = 2^16, at 2^(16·r)', { n: 2 ** 16, r: 1, p: 1, dklen: 32 }, 'refused'],
    ['N = 1', { n: 1, r: 8, p: 1, dklen: 32 }, 'refused'],
    ['p above (2^32 − 1)·32 ÷ (128·r)', { n: 2, r: 1, p: 2 ** 30, dklen: 32 }, 'refused'],
    ['a large r beyond the memory OpenSSL counts', { n: 2, r: 2 ** 20, p: 1, dklen: 32 }, 'refused'],
    ['a key longer than Node derives', { n: 16, r: 1, p: 1, dklen: 2 ** 31 }, 'refused'],
  ])('with %s', async (_name, kdf, outcome) => {
    const pin = passwordBytes(fixture.pin);
    if (outcome === 'refused') {
      const keyStore = keyStoreWith(kdf, false);
      expect(() => readKeyStore(keyStore)).toThrow(KeyStoreFormatError);
      // The message must name the four numbers, which ties the refusal to the parameters and not
      // to another field of the store.
      expect(() => readKeyStore(keyStore)).toThrow(`(n ${kdf.n}, r ${kdf.r}, p ${kdf.p}, dklen ${kdf.dklen})`);
      // Goes round the reader to show that Node rejects the same parameters, so the reader turns
      // away nothing that would have worked. A throw inside the promise's executor arrives as a
      // rejection.
      await expect(deriveKey({ ...kdf, salt: Buffer.alloc(32) }, pin)).rejects.toThrow(RangeError);
      return;
    }
    expect(await openKeyStore(readKeyStore(keyStoreWith(kdf, true)), pin)).toBe(fixture.phrase);
  });
});
