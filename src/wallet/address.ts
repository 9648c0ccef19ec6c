import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { WalletError } from '../utils/app_error.js';

/** EIP-55 mixed-case form of a "0x" + 40 hex digit address. */
export function toChecksumAddress(address: string): string {
  const digits = address.slice(2).toLowerCase();
  const hash = bytesToHex(keccak_256(utf8ToBytes(digits)));
  let out = '0x';
  for (let i = 0; i < digits.length; i++) {
    out += parseInt(hash[i]!, 16) >= 8 ? digits[i]!.toUpperCase() : digits[i]!;
  }
  return out;
}

/** Ethereum address of an uncompressed secp256k1 public key (65 bytes, leading 0x04). */
export function addressFromPublicKey(uncompressed: Uint8Array): string {
  if (uncompressed.length !== 65 || uncompressed[0] !== 0x04) throw new WalletError('Expected an uncompressed public key');
  return toChecksumAddress('0x' + bytesToHex(keccak_256(uncompressed.subarray(1)).subarray(12)));
}
