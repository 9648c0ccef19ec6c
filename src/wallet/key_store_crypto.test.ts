import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { toCompactJson, fromPlain, type JsonObject } from '../utils/json.js';
import { deriveKeySync, passwordBytes } from './key_derivation.js';
import { KeyStoreFormatError, openKeyStore, openWithDerivedKey, parseKeyStore, readKeyStore } from './key_store_crypto.js';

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
  it('gives the phrase for the right PIN, on the thread pool and with a key derived in a worker alike', async () => {
    const sealed = parseKeyStore(keyStoreText);
    expect(sealed.address).toBe(fixture.address);
    expect(await openKeyStore(sealed, passwordBytes(fixture.pin))).toBe(fixture.phrase);
    expect(openWithDerivedKey(sealed, deriveKeySync(sealed.scrypt, passwordBytes(fixture.pin)))).toBe(fixture.phrase);
  });

  it.each(['12345679', '', '1234567', '123456789'])('gives null for the wrong PIN %j', async (pin) => {
    expect(await openKeyStore(parseKeyStore(keyStoreText), passwordBytes(pin))).toBeNull();
  });

  it('gives null when the cipher text was changed', async () => {
    const keyStore = alteredKeyStore((crypto) => {
      const text = crypto.get('ciphertext') as string;
      crypto.set('ciphertext', (text[0] === '0' ? '1' : '0') + text.slice(1));
    });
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
    expect(() => readKeyStore(alteredKeyStore(change))).toThrow(KeyStoreFormatError);
  });

  it.each(['', '[]', '{"crypto": 1}', '{'])('refuses the text %j', (text) => {
    expect(() => parseKeyStore(text)).toThrow();
  });
});
