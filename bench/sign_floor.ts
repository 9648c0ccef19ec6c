import { randomBytes } from 'node:crypto';
import { Interface } from 'ethers';
import { signItem } from '../src/services/signature.js';
import { bigIntToHexByteArray, bigIntToUint8List } from '../src/services/signing/bytes.js';
import { parseJson, type JsonObject } from '../src/utils/json.js';
import { addressFromPublicKey } from '../src/wallet/address.js';
import { isSignedBy } from '../src/wallet/recover.js';
import { signLegacyTransaction } from '../src/wallet/legacy_transaction.js';
import { publicKeyOf, signDigest } from '../src/wallet/secp256k1.js';
import { DEFAULT_FIELDS, MERCHANT } from '../test/support/dapp_fixture.js';
import { timeMedian } from './timing.js';

// The cryptography one auto-signed request cannot do without, with the primitives the app uses:
// the authority check against a key already known, the transaction signature, the reply signature.

export interface Floor {
  check: number;
  transaction: number;
  reply: number;
  total: number;
}

export async function signFloor(rounds: number): Promise<Floor> {
  const authorityKey = randomBytes(32);
  const authority = addressFromPublicKey(publicKeyOf(authorityKey));
  const digest = randomBytes(32);
  const requestSignature = signDigest(authorityKey, digest);
  if (!isSignedBy(requestSignature, digest, authority)) throw new Error('the floor check refused its own signature');
  const check = (): boolean => isSignedBy(requestSignature, digest, authority);

  const senderKey = randomBytes(32);
  const callData = Uint8Array.from(Buffer.from(new Interface(['function approve(address,uint256)']).encodeFunctionData('approve', [MERCHANT, 10n ** 29n]).slice(2), 'hex'));
  const transaction = (): Uint8Array =>
    signLegacyTransaction({
      chainId: Uint8Array.from(bigIntToHexByteArray(56n, 1)),
      nonce: Uint8Array.from(bigIntToHexByteArray(BigInt(DEFAULT_FIELDS.nonce), 1)),
      gasPrice: Uint8Array.from(bigIntToHexByteArray(BigInt(DEFAULT_FIELDS.gasPrice), 4)),
      gasLimit: Uint8Array.from(bigIntToHexByteArray(BigInt(DEFAULT_FIELDS.gasLimit), 3)),
      toAddress: MERCHANT,
      amount: Uint8Array.from(bigIntToUint8List(0n)),
      data: callData,
      privateKey: senderKey,
    });
  const replyItem = parseJson('{"jsonrpc":"1.0","nonce":1,"app":"1.0.0","method":"app.sign","result":["1.0.0","0x00"]}') as JsonObject;
  const reply = (): JsonObject => signItem(replyItem, senderKey);

  return {
    check: await timeMedian(check, rounds),
    transaction: await timeMedian(transaction, rounds),
    reply: await timeMedian(reply, rounds),
    total: await timeMedian(() => [check(), transaction(), reply()], rounds),
  };
}
