import { keccak_256 } from '@noble/hashes/sha3.js';
import { isJsonObject, toCompactJson, type JsonObject, type JsonValue } from '../utils/json.js';
import { isSignedBy } from '../wallet/recover.js';
import { signDigest } from '../wallet/secp256k1.js';
import { InputError } from '../utils/app_error.js';

// EIP-191 personal-message digests over the compact JSON of an item, the authority check of a
// request body, and the account signature of a reply item.

const PERSONAL_MESSAGE_PREFIX = new TextEncoder().encode('\x19Ethereum Signed Message:\n32');
const MIN_SIGNATURE_DIGITS = 128;

export function hex2bin(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new InputError('Hex string must have an even length.');
  if (!/^[0-9a-fA-F]*$/.test(text)) throw new InputError('Hex string holds a character that is not a hexadecimal digit.');
  return Uint8Array.from(Buffer.from(text, 'hex'));
}

export function bin2hex2(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** Hex of the EIP-191 prefix for a 32-byte message. */
export function bin2hex(): string {
  return bin2hex2(PERSONAL_MESSAGE_PREFIX);
}

const UTF8 = new TextEncoder();

function digestBytes(item: JsonObject): Uint8Array {
  const messageHash = keccak_256(UTF8.encode(toCompactJson(item)));
  const prefixed = new Uint8Array(PERSONAL_MESSAGE_PREFIX.length + messageHash.length);
  prefixed.set(PERSONAL_MESSAGE_PREFIX);
  prefixed.set(messageHash, PERSONAL_MESSAGE_PREFIX.length);
  return keccak_256(prefixed);
}

/** "0x" + the 64 hex digits of the item's digest. */
export function genMsgHash(item: JsonObject): string {
  return '0x' + bin2hex2(digestBytes(item));
}

export interface SignedItem {
  json: JsonObject;
  signature: string;
}

/** Each item split into its members without "signature" (order kept) and the signature text. */
export function moveSignatureOut(items: readonly JsonValue[]): SignedItem[] {
  return items.map((item) => {
    if (!isJsonObject(item)) throw new InputError('Invalid data format.');
    const signature = item.get('signature');
    if (typeof signature !== 'string') throw new InputError('The item signature is not text.');
    const json: JsonObject = new Map(item);
    json.delete('signature');
    return { json, signature };
  });
}

/** r, s and v from a signature text; digits between the 128th and the last two are ignored. */
function signatureBytes(signature: string): Uint8Array {
  const digits = signature.startsWith('0x') ? signature.slice(2) : signature;
  const all = hex2bin(digits);
  if (digits.length < MIN_SIGNATURE_DIGITS) throw new InputError('A signature must have at least 128 hexadecimal digits.');
  const bytes = new Uint8Array(65);
  bytes.set(all.subarray(0, 64));
  bytes[64] = all[all.length - 1]!;
  return bytes;
}

/** True only when the body has items and every one recovers to the authority address exactly. */
export function processRecovery(items: readonly JsonValue[], authority: string): boolean {
  const signed = moveSignatureOut(items);
  // Every item is read before the verdict, so a malformed signature anywhere fails the whole text.
  const verdicts = signed.map(({ json, signature }) => isSignedBy(signatureBytes(signature), digestBytes(json), authority));
  return signed.length > 0 && verdicts.every((verdict) => verdict);
}

/** The item with its signature by the private key (32 bytes) appended as the last member "signature". */
export function signItem(item: JsonObject, privateKey: Uint8Array): JsonObject {
  const signature = signDigest(privateKey, digestBytes(item));
  const hex = bin2hex2(signature.subarray(0, 64)) + (signature[64]! + 27).toString(16).padStart(2, '0');
  const signedItem: JsonObject = new Map(item);
  signedItem.set('signature', hex);
  return signedItem;
}
