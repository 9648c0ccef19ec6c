import { keccak_256 } from '@noble/hashes/sha3.js';
import { WalletError } from '../utils/app_error.js';
import { signDigest } from './secp256k1.js';

// The legacy (pre-EIP-1559) Ethereum transaction with EIP-155 replay protection, signed as the
// wallet library's Ethereum signer signs a contract call: the same fields, the same refusals and
// the same bytes (RLP, Keccak-256, RFC 6979 signature with low s), without its protobuf round
// trip through WebAssembly, which costs more than the signature itself.

export interface LegacyTransaction {
  /** Big-endian numbers; leading zero bytes do not count, more than 32 bytes are refused. */
  chainId: Uint8Array;
  nonce: Uint8Array;
  gasPrice: Uint8Array;
  gasLimit: Uint8Array;
  /** "0x" + 40 hex digits in any letter case; absent for a contract creation. */
  toAddress?: string;
  amount: Uint8Array;
  data: Uint8Array;
  privateKey: Uint8Array;
}

const UINT256_MAX = (1n << 256n) - 1n;

function refused(reason: string): WalletError {
  return new WalletError(`The transaction signer refused the input: Incorrect input parameter${reason === '' ? '' : `\nContext:\n0. ${reason}`}`);
}

function uint256(bytes: Uint8Array, name: string): bigint {
  if (bytes.length > 32) throw refused(`Invalid ${name}`);
  return bytes.length === 0 ? 0n : BigInt('0x' + Buffer.from(bytes).toString('hex'));
}

/** The number's bytes without leading zeros; zero is no bytes. */
function minimal(value: bigint): Uint8Array {
  if (value === 0n) return new Uint8Array(0);
  const hex = value.toString(16);
  return Uint8Array.from(Buffer.from(hex.length % 2 === 0 ? hex : '0' + hex, 'hex'));
}

function lengthPrefix(length: number, short: number, long: number): Uint8Array {
  if (length <= 55) return Uint8Array.of(short + length);
  const lengthBytes = minimal(BigInt(length));
  return Uint8Array.of(long + lengthBytes.length, ...lengthBytes);
}

function rlpBytes(bytes: Uint8Array): Uint8Array {
  if (bytes.length === 1 && bytes[0]! < 0x80) return bytes;
  return Buffer.concat([lengthPrefix(bytes.length, 0x80, 0xb7), bytes]);
}

function rlpList(items: Uint8Array[]): Uint8Array {
  const payload = Buffer.concat(items.map(rlpBytes));
  return Uint8Array.from(Buffer.concat([lengthPrefix(payload.length, 0xc0, 0xf7), payload]));
}

/** The encoded signed transaction. */
export function signLegacyTransaction(input: LegacyTransaction): Uint8Array {
  const chainId = uint256(input.chainId, 'chain ID');
  const nonce = uint256(input.nonce, 'nonce');
  const gasPrice = uint256(input.gasPrice, 'gas price');
  const gasLimit = uint256(input.gasLimit, 'gas limit');
  const amount = uint256(input.amount, 'amount');
  if (chainId * 2n + 36n > UINT256_MAX) throw refused('');
  let to = new Uint8Array(0);
  if (input.toAddress !== undefined) {
    if (!/^0x[0-9a-fA-F]{40}$/.test(input.toAddress)) throw refused('Invalid to address');
    to = Uint8Array.from(Buffer.from(input.toAddress.slice(2), 'hex'));
  }
  const fields = [minimal(nonce), minimal(gasPrice), minimal(gasLimit), to, minimal(amount), input.data];
  const signature = signDigest(input.privateKey, keccak_256(rlpList([...fields, minimal(chainId), new Uint8Array(0), new Uint8Array(0)])));
  const v = chainId === 0n ? 27n + BigInt(signature[64]!) : chainId * 2n + 35n + BigInt(signature[64]!);
  const r = minimal(BigInt('0x' + Buffer.from(signature.subarray(0, 32)).toString('hex')));
  const s = minimal(BigInt('0x' + Buffer.from(signature.subarray(32, 64)).toString('hex')));
  return rlpList([...fields, minimal(v), r, s]);
}
