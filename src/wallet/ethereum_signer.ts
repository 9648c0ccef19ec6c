import type { TW } from '@trustwallet/wallet-core';
import { walletCore, walletProto } from './wallet_core.js';

/** Signs an Ethereum transaction with the library's signer; gives the encoded signed transaction. */
export function signEthereumTransaction(input: TW.Ethereum.Proto.ISigningInput): Uint8Array {
  const core = walletCore();
  const { Ethereum, Common } = walletProto();
  const encodedInput = Ethereum.Proto.SigningInput.encode(Ethereum.Proto.SigningInput.create(input)).finish();
  const output = Ethereum.Proto.SigningOutput.decode(core.AnySigner.sign(encodedInput, core.CoinType.ethereum));
  // The signer reports refusals in the output; an empty "encoded" must never pass for a signature.
  if (output.error !== Common.Proto.SigningError.OK || output.encoded.length === 0) {
    throw new Error(`The transaction signer refused the input: ${output.errorMessage || `error ${output.error}`}`);
  }
  return output.encoded;
}
