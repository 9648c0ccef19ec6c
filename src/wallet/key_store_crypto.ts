import { createDecipheriv, timingSafeEqual } from 'node:crypto';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../utils/json.js';
import { deriveKey, isDerivable, type ScryptParams } from './key_derivation.js';
import { KeyStoreError } from '../utils/app_error.js';

// Opening a key store is the standard Web3 secret-storage rule that the wallet library follows:
// scrypt over the password, a Keccak-256 MAC over the derived key's second half and the cipher
// text, then AES-128-CTR with the first half. Doing it natively keeps a wrong password a clean
// MAC mismatch; in the library it would abort the module.

export interface SealedKeyStore {
  /** The first active account's address as the library recorded it. */
  address: string | null;
  scrypt: ScryptParams;
  iv: Buffer;
  cipherText: Buffer;
  mac: Buffer;
}

export class KeyStoreFormatError extends KeyStoreError {}

function member(object: JsonObject, key: string): JsonValue | undefined {
  return object.get(key);
}

function hexField(object: JsonObject, key: string): Buffer {
  const value = member(object, key);
  if (typeof value !== 'string' || !/^([0-9a-fA-F]{2})*$/.test(value)) {
    throw new KeyStoreFormatError(`Key store field "${key}" is not hexadecimal text`);
  }
  return Buffer.from(value, 'hex');
}

function intField(object: JsonObject, key: string): number {
  const value = member(object, key);
  if (typeof value !== 'bigint' || value <= 0n || value > 0xffffffffn) {
    throw new KeyStoreFormatError(`Key store field "${key}" is not a positive integer`);
  }
  return Number(value);
}

function objectField(object: JsonObject, key: string): JsonObject {
  const value = member(object, key);
  if (!isJsonObject(value)) throw new KeyStoreFormatError(`Key store field "${key}" is missing`);
  return value;
}

export function readKeyStore(keyStore: JsonObject): SealedKeyStore {
  const crypto = objectField(keyStore, 'crypto');
  if (member(crypto, 'cipher') !== 'aes-128-ctr') throw new KeyStoreFormatError('Unsupported key store cipher');
  if (member(crypto, 'kdf') !== 'scrypt') throw new KeyStoreFormatError('Unsupported key store key derivation');
  const kdf = objectField(crypto, 'kdfparams');
  const params = {
    salt: hexField(kdf, 'salt'),
    n: intField(kdf, 'n'),
    r: intField(kdf, 'r'),
    p: intField(kdf, 'p'),
    dklen: intField(kdf, 'dklen'),
  };
  // The MAC and the cipher key take the derived key's first 32 bytes.
  if (params.dklen < 32 || !isDerivable(params)) {
    throw new KeyStoreFormatError(`Unsupported key store scrypt parameters (n ${params.n}, r ${params.r}, p ${params.p}, dklen ${params.dklen})`);
  }
  const iv = hexField(objectField(crypto, 'cipherparams'), 'iv');
  if (iv.length !== 16) throw new KeyStoreFormatError('Key store IV must be 16 bytes');
  const accounts = member(keyStore, 'activeAccounts');
  const first = Array.isArray(accounts) ? accounts[0] : undefined;
  const address = isJsonObject(first) && typeof first.get('address') === 'string' ? (first.get('address') as string) : null;
  return { address, scrypt: params, iv, cipherText: hexField(crypto, 'ciphertext'), mac: hexField(crypto, 'mac') };
}

export function parseKeyStore(json: string): SealedKeyStore {
  const value = parseJson(json);
  if (!isJsonObject(value)) throw new KeyStoreFormatError('A key store must be a JSON object');
  return readKeyStore(value);
}

/** The secret (the recovery phrase of an HD key store) when the derived key is right, else null. */
function openWithDerivedKey(sealed: SealedKeyStore, derivedKey: Uint8Array): string | null {
  const key = Buffer.from(derivedKey.buffer, derivedKey.byteOffset, derivedKey.byteLength);
  const mac = Buffer.from(keccak_256(Buffer.concat([key.subarray(16, 32), sealed.cipherText])));
  if (mac.length !== sealed.mac.length || !timingSafeEqual(mac, sealed.mac)) return null;
  const decipher = createDecipheriv('aes-128-ctr', key.subarray(0, 16), sealed.iv);
  return Buffer.concat([decipher.update(sealed.cipherText), decipher.final()]).toString('utf8');
}

export async function openKeyStore(sealed: SealedKeyStore, password: Uint8Array): Promise<string | null> {
  return openWithDerivedKey(sealed, await deriveKey(sealed.scrypt, password));
}
