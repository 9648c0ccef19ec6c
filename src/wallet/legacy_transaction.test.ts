/*
 * Holds signLegacyTransaction to the wallet library's own signer, which must give the same bytes
 * or refuse the same input, and lets ethers recover the sender as a second opinion. Each signer is
 * reduced to one string, the hex or 'refused', so a refusal is compared like any other outcome.
 * The library is loaded once before the tests, and librarySigned depends on that shared handle.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { TW } from '@trustwallet/wallet-core';
import { computeAddress, Transaction } from 'ethers';
import { beforeAll, describe, expect, it } from 'vitest';
import { signLegacyTransaction, type LegacyTransaction } from './legacy_transaction.js';
import { loadWalletCore, type WalletCore } from './wallet_core.js';

let core: WalletCore;
beforeAll(async () => {
  core = await loadWalletCore();
});

/** The wallet library's signer on the same input: the encoded transaction, or its refusal. */
function librarySigned(input: LegacyTransaction): string {
  // In the library's message the amount and data sit inside a nested contract call, while the
  // other fields keep their names at the top level and can be spread as they are.
  const { amount, data, ...fields } = input;
  const encoded = TW.Ethereum.Proto.SigningInput.encode(TW.Ethereum.Proto.SigningInput.create({ ...fields, transaction: { contractGeneric: { amount, data } } })).finish();
  const output = TW.Ethereum.Proto.SigningOutput.decode(core.AnySigner.sign(encoded, core.CoinType.ethereum));
  return output.error === TW.Common.Proto.SigningError.OK ? Buffer.from(output.encoded).toString('hex') : 'refused';
}

function ownSigned(input: LegacyTransaction): string {
  try {
    return Buffer.from(signLegacyTransaction(input)).toString('hex');
  } catch (error) {
    // An error with any other message fails the test here, so an unexpected crash cannot pass for
    // an agreed refusal.
    expect((error as Error).message).toMatch(/^The transaction signer refused the input: Incorrect input parameter/);
    return 'refused';
  }
}

/** A big-endian number of 0 to `most` bytes, sometimes with leading zeros. */
function number(most: number): Uint8Array {
  const bytes = randomBytes(randomInt(most + 1));
  // The encoding must drop such zeros: 00 01 02 has to come out as 01 02.
  if (bytes.length > 1 && randomInt(3) === 0) bytes[0] = 0;
  return Uint8Array.from(bytes);
}

function randomInput(): LegacyTransaction {
  // 0 leaves the address out (a contract creation), 1 and 3 use lowercase digits, and 2 uses
  // capitals with the "0x" restored, because toUpperCase changes the prefix too.
  const to = randomInt(4);
  const address = '0x' + randomBytes(20).toString('hex');
  // The data sizes straddle the RLP limit: 55 bytes take the single prefix byte b7, while 56 take
  // b8 38. Chain id zero comes both as a 0 byte and as no bytes.
  return {
    chainId: [Uint8Array.of(56), Uint8Array.of(0), new Uint8Array(0), Uint8Array.of(1), number(8), number(32)][randomInt(6)]!,
    nonce: number(randomInt(2) === 0 ? 2 : 32),
    gasPrice: number(12),
    gasLimit: number(4),
    ...(to === 0 ? {} : { toAddress: to === 1 ? address : to === 2 ? address.toUpperCase().replace('0X', '0x') : address }),
    amount: number(randomInt(2) === 0 ? 1 : 32),
    data: Uint8Array.from(randomBytes([0, 1, 4, 36, 55, 56, 68, 300][randomInt(8)]!)),
    privateKey: Uint8Array.from(randomBytes(32)),
  };
}

describe('signLegacyTransaction', () => {
  it('gives the bytes of the wallet library\'s signer for many transactions', () => {
    for (let round = 0; round < 400; round++) {
      const input = randomInput();
      const ours = ownSigned(input);
      expect(ours, `round ${round}`).toBe(librarySigned(input));
      // ethers reads a nonce and a chain id only as safe integers.
      if (ours !== 'refused' && input.nonce.length <= 6 && input.chainId.length <= 6 && input.chainId.some((byte) => byte !== 0)) {
        // Chain id 0 is left out because its digest covers nine items, the last three empty,
        // whereas ethers takes v 27 or 28 to mean a six-item digest and would recover another
        // address.
        expect(Transaction.from('0x' + ours).from).toBe(computeAddress('0x' + Buffer.from(input.privateKey).toString('hex')));
      }
    }
  });

  // Length is judged before value, so 33 bytes are refused even if the first is 0. The 32 bytes of
  // ff pass that check, but twice that number plus 36 exceeds 256 bits.
  it.each<[string, Partial<LegacyTransaction>]>([
    ['a chain id of 33 bytes, even with a leading zero', { chainId: Uint8Array.from([0, ...new Uint8Array(32).fill(1)]) }],
    ['a chain id whose v would not fit in 256 bits', { chainId: new Uint8Array(32).fill(0xff) }],
    ['a nonce of 33 bytes', { nonce: new Uint8Array(33).fill(1) }],
    ['a gas price of 33 bytes', { gasPrice: new Uint8Array(33).fill(1) }],
    ['a gas limit of 33 bytes', { gasLimit: new Uint8Array(33).fill(1) }],
    ['an amount of 33 bytes', { amount: new Uint8Array(33).fill(1) }],
  ])('refuses %s as the library does', (_name, change) => {
    const input = { ...randomInput(), ...change };
    expect(librarySigned(input)).toBe('refused');
    expect(ownSigned(input)).toBe('refused');
  });

  it('gives no chain id and v of 27 or 28 for chain id 0, as the library does', () => {
    // The nonce is fixed at one byte because a random one may be too large for ethers to parse.
    const input = { ...randomInput(), chainId: Uint8Array.of(0), nonce: Uint8Array.of(9) };
    expect(ownSigned(input)).toBe(librarySigned(input));
    expect(Number(Transaction.from('0x' + ownSigned(input)).signature!.v)).toBeGreaterThanOrEqual(27);
  });
});
