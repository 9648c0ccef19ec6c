import { keccak_256 } from '@noble/hashes/sha3.js';
import { WalletError } from '../utils/app_error.js';

// The call data of a contract function, in the Ethereum contract ABI encoding, for the parameter
// types the app's calls have: the bytes the wallet library's typed encoder gives for the same
// parameters, without its protobuf round trip through WebAssembly, which costs fifteen times the
// encoding itself. Every value is one 32-byte word; an array is its offset among the heads, then
// its length and its words after every head.

/** The static types an argument or an array element can have. */
export type AbiType = 'address' | 'uint256' | 'uint8' | 'bytes32';

export type AbiArgument = { type: AbiType; word: Uint8Array } | { arrayOf: AbiType; words: Uint8Array[] };

const WORD = 32;
const ADDRESS_BYTES = 20;

/** The word of a number from 0 to 2^256 - 1: big-endian, zeros in front. */
export function uintWord(value: bigint): Uint8Array {
  if (value < 0n || value >= 1n << 256n) throw new WalletError(`Not a 256-bit unsigned number: ${value}`);
  return Uint8Array.from(Buffer.from(value.toString(16).padStart(2 * WORD, '0'), 'hex'));
}

/** The word of an address's 20 bytes: zeros in front. */
export function addressWord(address: Uint8Array): Uint8Array {
  if (address.length !== ADDRESS_BYTES) throw new WalletError(`An address is ${ADDRESS_BYTES} bytes, not ${address.length}`);
  const word = new Uint8Array(WORD);
  word.set(address, WORD - ADDRESS_BYTES);
  return word;
}

/** Writes a count (an offset or a length) as the word at `at`. */
function putCount(out: Uint8Array, at: number, count: number): void {
  new DataView(out.buffer, out.byteOffset).setUint32(at + WORD - 4, count);
}

function typeText(argument: AbiArgument): string {
  return 'type' in argument ? argument.type : argument.arrayOf + '[]';
}

// Hosts send the same few functions over and over: the selector of each signature text is kept.
const selectors = new Map<string, Uint8Array>();
const SELECTORS_KEPT = 64;

function selector(signature: string): Uint8Array {
  let known = selectors.get(signature);
  if (known === undefined) {
    known = keccak_256(new TextEncoder().encode(signature)).slice(0, 4);
    if (selectors.size >= SELECTORS_KEPT) selectors.delete(selectors.keys().next().value!);
    selectors.set(signature, known);
  }
  return known;
}

/**
 * The call data of `name` with these arguments: the first four bytes of the Keccak-256 hash of the
 * signature text (the name, then the argument types in parentheses), then the arguments.
 */
export function encodeFunctionCall(name: string, args: AbiArgument[]): Uint8Array {
  const words = args.flatMap((argument) => ('word' in argument ? [argument.word] : argument.words));
  if (words.some((word) => word.length !== WORD)) throw new WalletError(`Every ABI value is one word of ${WORD} bytes`);
  const tailWords = args.reduce((sum, argument) => sum + ('words' in argument ? 1 + argument.words.length : 0), 0);
  const out = new Uint8Array(4 + WORD * (args.length + tailWords));
  out.set(selector(`${name}(${args.map(typeText).join(',')})`));
  let head = 4;
  let tail = 4 + WORD * args.length;
  for (const argument of args) {
    if ('word' in argument) {
      out.set(argument.word, head);
    } else {
      putCount(out, head, tail - 4);
      putCount(out, tail, argument.words.length);
      tail += WORD;
      for (const word of argument.words) {
        out.set(word, tail);
        tail += WORD;
      }
    }
    head += WORD;
  }
  return out;
}
