/*
 * Checks that the blocking and the thread-pool derivation both give the key that Node's scrypt
 * gives, whichever library takes the parameters. Each row also states whether libsodium should
 * take them.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deriveKey, deriveKeySync, libsodiumLimits, passwordBytes, scryptOptions, type ScryptParams } from './key_derivation.js';

const pin = passwordBytes('24681357');
/**
 * With these defaults the memory is 128·8·16384 bytes = 16 MiB, exactly libsodium's least, so n =
 * 8192 is enough to send a row to Node.
 */
const params = (change: Partial<ScryptParams>): ScryptParams => ({ salt: randomBytes(32), n: 16384, r: 8, p: 4, dklen: 32, ...change });

describe('the key derivation', () => {
  it.each<[string, ScryptParams, Uint8Array, boolean]>([
    ["the wallet library's own parameters", params({}), pin, true],
    ['one lane, a longer key', params({ n: 32768, p: 1, dklen: 64 }), pin, true],
    ["libsodium's shortest key", params({ p: 1, dklen: 16 }), pin, true],
    ["less memory than libsodium's least", params({ n: 8192, p: 1 }), pin, false],
    ['a block size other than 8', params({ r: 4, p: 1 }), pin, false],
    ['a salt of 16 bytes', params({ salt: randomBytes(16), p: 1 }), pin, false],
    ['a key shorter than libsodium gives', params({ p: 1, dklen: 15 }), pin, false],
    ['an empty password', params({ p: 1 }), new Uint8Array(0), false],
  ])('with %s gives the bytes of OpenSSL, in a worker and on the thread pool alike', async (_name, scrypt, password, byLibsodium) => {
    // The keys are equal on either path, so only this check notices a row that takes the wrong
    // one.
    expect(libsodiumLimits(scrypt, password) !== null).toBe(byLibsodium);
    const expected = scryptSync(password, scrypt.salt, scrypt.dklen, scryptOptions(scrypt));
    expect(deriveKeySync(scrypt, password)).toEqual(expected);
    expect(await deriveKey(scrypt, password)).toEqual(expected);
  });
});
