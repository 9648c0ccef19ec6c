import { createHmac, pbkdf2 } from 'node:crypto';
import { addressFromPublicKey } from './address.js';
import { compressedPublicKeyOf, isPrivateKey, publicKeyOf, tweakPrivateKey } from './secp256k1.js';

// The account address of a recovery phrase (BIP39 seed, BIP32 path m/44'/60'/0'/0/0) with Node's
// own hashes and the native curve, for a login: the seed's 2048 rounds of HMAC-SHA512 run on Node's
// thread pool beside the other accounts' key derivations, and what is left on the event loop takes
// a fraction of a millisecond, where the library's wallet takes about 10. The library stays the
// maker of every key that signs; the tests hold the two to the same addresses.

const HARDENED = 0x8000_0000;
const ACCOUNT_PATH = [44 + HARDENED, 60 + HARDENED, 0 + HARDENED, 0, 0];
// The phrases the wallet library makes and accepts: lowercase words, one space apart. The seed is
// made of the phrase's bytes as they are, so any other form is left to the library.
const PLAIN_PHRASE = /^[a-z]+( [a-z]+)*$/;

/** The checksummed address of the phrase's account, or null when it is left to the wallet library. */
export async function phraseAccountAddress(phrase: string): Promise<string | null> {
  if (!PLAIN_PHRASE.test(phrase)) return null;
  const seed = await phraseSeed(phrase);
  let node = split(createHmac('sha512', 'Bitcoin seed').update(seed).digest());
  // A key out of range, here or below, comes about once in 2^127: the library has its own answer.
  if (!isPrivateKey(node.key)) return null;
  for (const index of ACCOUNT_PATH) {
    const data = Buffer.alloc(37);
    if (index >= HARDENED) Buffer.from(node.key).copy(data, 1);
    else Buffer.from(compressedPublicKeyOf(node.key)).copy(data);
    data.writeUInt32BE(index, 33);
    const derived = split(createHmac('sha512', node.chainCode).update(data).digest());
    const key = tweakPrivateKey(node.key, derived.key);
    if (key === null) return null;
    node = { key, chainCode: derived.chainCode };
  }
  return addressFromPublicKey(publicKeyOf(node.key));
}

function phraseSeed(phrase: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    pbkdf2(phrase, 'mnemonic', 2048, 64, 'sha512', (error, seed) => (error ? reject(error) : resolve(seed)));
  });
}

function split(digest: Buffer): { key: Uint8Array; chainCode: Uint8Array } {
  return { key: Uint8Array.from(digest.subarray(0, 32)), chainCode: digest.subarray(32) };
}
