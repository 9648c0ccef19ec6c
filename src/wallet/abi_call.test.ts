/*
 * Checks the app's own call encoder against the wallet library's, comparing their bytes as hex.
 * Random arguments and a set of unusual function names go through both encoders, and a last table
 * holds inputs that must throw. The library is loaded once, before the tests run, into a variable
 * they share.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { libraryCallData } from '../../test/support/library_abi.js';
import { addressWord, encodeFunctionCall, uintWord, type AbiArgument, type AbiType } from './abi_call.js';
import { loadWalletCore, type WalletCore } from './wallet_core.js';

let core: WalletCore;
beforeAll(async () => {
  core = await loadWalletCore();
});

const TYPES: AbiType[] = ['address', 'uint256', 'uint8', 'bytes32'];

/** A random value of the type, often at the ends of its range. */
function randomWord(type: AbiType): Uint8Array {
  switch (type) {
    case 'address':
      return addressWord(randomBytes(20));
    case 'uint256': {
      // Between 0 and 32 bytes are drawn, so numbers of every width occur. Length 0 stands for one
      // of the two ends, 0 or 2^256 - 1, because BigInt('0x') would throw.
      const bytes = randomBytes(randomInt(33));
      return uintWord(bytes.length === 0 ? [0n, (1n << 256n) - 1n][randomInt(2)]! : BigInt('0x' + bytes.toString('hex')));
    }
    case 'uint8':
      return uintWord(BigInt([0, 255, randomInt(256)][randomInt(3)]!));
    case 'bytes32':
      return Uint8Array.from(randomBytes(32));
  }
}

function randomArgument(): AbiArgument {
  const type = TYPES[randomInt(TYPES.length)]!;
  if (randomInt(2) === 0) return { type, word: randomWord(type) };
  // Lengths run from 0 to 4, so about one array in five is empty and its tail is just the length
  // word.
  return { arrayOf: type, words: Array.from({ length: randomInt(5) }, () => randomWord(type)) };
}

const own = (name: string, args: AbiArgument[]): string => Buffer.from(encodeFunctionCall(name, args)).toString('hex');

describe('encodeFunctionCall', () => {
  it("gives the wallet library's bytes for random arguments of every type, arrays empty and filled", () => {
    for (let round = 0; round < 300; round++) {
      const args = Array.from({ length: randomInt(6) }, randomArgument);
      expect(own('call', args), `round ${round}`).toBe(libraryCallData(core, 'call', args));
    }
  });

  it.each([['approve'], [''], ['wdSupplyExecutorGas'], ['überweisen'], ['转账'], ['with space'], ['approve(address,uint256)']])(
    'forms the selector from the name %j as the library does',
    (name) => {
      // The empty array still takes a head and a tail: its offset is 64, past two heads, and the
      // word there is a length of 0.
      const args: AbiArgument[] = [{ type: 'address', word: randomWord('address') }, { arrayOf: 'uint8', words: [] }];
      expect(own(name, args)).toBe(libraryCallData(core, name, args));
      expect(own(name, [])).toBe(libraryCallData(core, name, []));
    },
  );

  // Each input is wrapped in a function so that it throws inside the expectation, not while the
  // table is built.
  it.each<[string, () => unknown]>([
    ['a word of 31 bytes', () => encodeFunctionCall('f', [{ type: 'bytes32', word: new Uint8Array(31) }])],
    ['an array element of 33 bytes', () => encodeFunctionCall('f', [{ arrayOf: 'bytes32', words: [new Uint8Array(33)] }])],
    ['a number of 2^256', () => uintWord(1n << 256n)],
    ['a negative number', () => uintWord(-1n)],
    ['an address of 19 bytes', () => addressWord(new Uint8Array(19))],
  ])('refuses %s', (_name, encode) => {
    expect(encode).toThrow();
  });
});
