/*
 * Checks the item signing code against ethers, used as a second implementation of the digest and
 * of address recovery. Hand-written texts pin down the compact JSON that gets hashed, and small
 * cases cover the hex helpers and the split of an item from its signature. Request bodies signed
 * with random keys then go through processRecovery, which answers false for a wrong signer but
 * throws on a malformed signature. The last group signs with the wallet library, so that library
 * is loaded before it runs.
 */
import { Wallet, recoverAddress } from 'ethers';
import { beforeAll, describe, expect, it } from 'vitest';
import { ethersDigest, signedItemText } from '../../test/support/ethers_signing.js';
import { parseJson, toCompactJson, type JsonObject, type JsonValue } from '../utils/json.js';
import { accountKey } from '../wallet/session_keys.js';
import { walletFromPhrase } from '../wallet/wallet.js';
import { loadWalletCore } from '../wallet/wallet_core.js';
import { bin2hex, bin2hex2, genMsgHash, hex2bin, moveSignatureOut, processRecovery, signItem } from './signature.js';

/**
 * Both keys are fresh for each run. The stranger's signatures are well formed, so a false verdict
 * on them comes from the address comparison and not from the format.
 */
const authority = Wallet.createRandom();
const stranger = Wallet.createRandom();

/**
 * The cast is not checked: the text has to be a JSON array. Elements may be of any kind, which the
 * refusal cases below use.
 */
function items(text: string): JsonValue[] {
  return parseJson(text) as JsonValue[];
}

function object(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

describe('genMsgHash', () => {
  // Each source text beside the compact text the host signs over, written out by hand.
  it.each([
    ['members in text order, integer-like keys too', '{"b": 1, "10": 2, "a": 3, "0": 4}', '{"b":1,"10":2,"a":3,"0":4}'],
    ['reals keep their fraction', '{"x": 1.0, "y": 2.50, "z": -0.0}', '{"x":1.0,"y":2.5,"z":-0.0}'],
    ['exponents', '{"big": 1e21, "BIG": 1E+21, "small": 1.5e-7, "plain": 1e2}', '{"big":1e+21,"BIG":1e+21,"small":1.5e-7,"plain":100.0}'],
    ['integers above 64 bits', '{"max": 9223372036854775807, "over": 18446744073709551616}', '{"max":9223372036854775807,"over":18446744073709552000.0}'],
    ['escapes', String.raw`{"s": "q\"b\\s\/\b\f\n\r\t\u0001\u001f\u007f\u00e9\ud800é"}`, '{"s":"q\\"b\\\\s/\\b\\f\\n\\r\\t\\u0001\\u001f\u007fé\\ud800é"}'],
    ['nested lists and objects', '{ "params" : [ "0xAb", { "k": [true, false, null] } ] }', '{"params":["0xAb",{"k":[true,false,null]}]}'],
  ])('%s', (_name, source, compact) => {
    // The left side passes through the parser and toCompactJson, while the right side starts from
    // the hand-written text. A change in member order, number format or escaping therefore shows
    // up as a different hash.
    expect(genMsgHash(object(source))).toBe(ethersDigest(compact));
  });

  it('gives "0x" and 64 lower-case hex digits', () => {
    // Digits are written byte by byte, so a digest with leading zeros still has all 64 of them.
    expect(genMsgHash(object('{}'))).toMatch(/^0x[0-9a-f]{64}$/);
  });
});

describe('hex helpers', () => {
  it('reads and writes hex', () => {
    // The mixed-case pair "Ab" is 10 * 16 + 11 = 171. Writing it back gives lower case.
    expect([...hex2bin('00ff7fAb')]).toEqual([0, 255, 127, 171]);
    expect(bin2hex2(Uint8Array.from([0, 255, 127, 171]))).toBe('00ff7fab');
    // The "32" at the end is text, the decimal length of the Keccak hash that follows the prefix,
    // and not a byte of value 32.
    expect(bin2hex()).toBe(Buffer.from('\x19Ethereum Signed Message:\n32').toString('hex'));
  });

  // "abc" stops at the length check. "zz" has an even length and so reaches the digit check,
  // without which Buffer would silently cut the result short at the first bad character.
  it.each([
    ['abc', 'Hex string must have an even length.'],
    ['zz', 'not a hexadecimal digit'],
  ])('refuses %j', (text, message) => {
    expect(() => hex2bin(text)).toThrow(message);
  });
});

describe('moveSignatureOut', () => {
  it('splits each item into its other members, in order, and its signature', () => {
    // The signature sits between the other members, so the result shows that removing it leaves
    // "b" before "a".
    const [first] = moveSignatureOut(items('[{"b":1,"signature":"ab","a":2}]'));
    expect(toCompactJson(first!.json)).toBe('{"b":1,"a":2}');
    expect(first!.signature).toBe('ab');
  });

  // A member that is absent reads as undefined and fails the same text check as the number 5.
  it.each([
    ['[1]', 'Invalid data format.'],
    ['[{"a":1}]', 'not text'],
    ['[{"signature":5}]', 'not text'],
  ])('refuses %s', (text, message) => {
    expect(() => moveSignatureOut(items(text))).toThrow(message);
  });
});

describe('processRecovery', () => {
  // The reordering case below replaces the text of the first two members, so "jsonrpc" and "nonce"
  // must stay first and written exactly like this.
  const item = '{"jsonrpc":"1.0","nonce":7,"app":"1.0.0","method":"app.kill_session","params":[]}';
  const other = '{"nonce":8,"note":"second"}';

  // Bodies are functions, so signing happens inside each test. In the edits, 130 is "0x" plus the
  // 128 digits of r and s: "abcd" lands between s and v, where it is ignored. The last two digits
  // are v, accepted here as 1b/1c or 00/01, while 05 gives false instead of an error.
  it.each<[string, () => string, boolean]>([
    ['one item signed by the authority', () => `[${signedItemText(authority, item)}]`, true],
    ['a signature without "0x"', () => `[${signedItemText(authority, item, (s) => s.slice(2))}]`, true],
    ['upper-case hex digits', () => `[${signedItemText(authority, item, (s) => '0x' + s.slice(2).toUpperCase())}]`, true],
    ['v as 0 or 1', () => `[${signedItemText(authority, item, (s) => s.slice(0, -2) + (s.endsWith('1b') ? '00' : '01'))}]`, true],
    ['extra digits before v', () => `[${signedItemText(authority, item, (s) => s.slice(0, 130) + 'abcd' + s.slice(130))}]`, true],
    ['an empty body', () => '[]', false],
    ['an item signed by another key', () => `[${signedItemText(stranger, item)}]`, false],
    ['a second item signed by another key', () => `[${signedItemText(authority, item)},${signedItemText(stranger, other)}]`, false],
    ['a first item signed by another key', () => `[${signedItemText(stranger, item)},${signedItemText(authority, other)}]`, false],
    ['members reordered after signing', () => `[${signedItemText(authority, item).replace('"jsonrpc":"1.0","nonce":7', '"nonce":7,"jsonrpc":"1.0"')}]`, false],
    ['a recovery byte the library refuses', () => `[${signedItemText(authority, item, (s) => s.slice(0, -2) + '05')}]`, false],
  ])('%s', (_name, body, verdict) => {
    expect(processRecovery(items(body()), authority.address)).toBe(verdict);
  });

  it('compares the address as exact text', () => {
    // ethers gives the address in checksummed mixed case. The caller has to pass that form, since
    // a lower-case copy of the right address does not match.
    expect(processRecovery(items(`[${signedItemText(authority, item)}]`), authority.address.toLowerCase())).toBe(false);
  });

  // Cutting to 120 characters leaves 118 digits after "0x", an even count, so the length rule is
  // what fails. Appending one digit gives 131 and fails on parity before the length is looked at.
  it.each<[string, (s: string) => string, string]>([
    ['shorter than 128 digits', (s) => s.slice(0, 120), '128'],
    ['an odd number of digits', (s) => s + 'a', 'Hex string must have an even length.'],
    ['a digit that is not hex', (s) => s.slice(0, 10) + 'g' + s.slice(11), 'not a hexadecimal digit'],
  ])('throws on a signature %s', (_name, damage, message) => {
    expect(() => processRecovery(items(`[${signedItemText(authority, item, damage)}]`), authority.address)).toThrow(message);
  });
});

describe('signItem', () => {
  beforeAll(async () => {
    await loadWalletCore();
  });

  it('appends a signature that ethers recovers as the account address', () => {
    const account = Wallet.createRandom();
    // Both sides start from one phrase, so the address ethers derives is the independent answer
    // for the key that accountKey returns.
    const wallet = walletFromPhrase(account.mnemonic!.phrase);
    // The wallet is deleted in the finally block, so it is released even when an expectation
    // fails.
    try {
      const unsigned = object('{"jsonrpc":"1.0","nonce":null,"app":"1.0.0","method":"app.sign","result":["1",2.0]}');
      const signed = signItem(unsigned, accountKey(wallet).privateKey);
      const signature = signed.get('signature') as string;
      expect([...signed.keys()]).toEqual(['jsonrpc', 'nonce', 'app', 'method', 'result', 'signature']);
      // The text has no "0x". The recovery value 0 or 1 is raised by 27, giving 1b or 1c as the
      // last two digits.
      expect(signature).toMatch(/^[0-9a-f]{128}(1b|1c)$/);
      // The digest is taken from the unsigned item after signing. Had signItem changed its input,
      // the "signature" member would be hashed too and another address would come back.
      expect(recoverAddress(ethersDigest(toCompactJson(unsigned)), '0x' + signature)).toBe(account.address);
    } finally {
      wallet.delete();
    }
  });
});
