import { TW } from '@trustwallet/wallet-core';
import type { AbiArgument, AbiType } from '../../src/wallet/abi_call.js';
import type { WalletCore } from '../../src/wallet/wallet_core.js';

// The wallet library's typed ABI encoder (protobuf messages through its WebAssembly), the peer the
// app's own encoding is checked against.

type Token = TW.EthereumAbi.Proto.IToken;

const TYPES: Record<AbiType, TW.EthereumAbi.Proto.IParamType> = {
  address: { address: {} },
  uint256: { numberUint: { bits: 256 } },
  uint8: { numberUint: { bits: 8 } },
  bytes32: { byteArrayFix: { size: 32 } },
};

/** A number's bytes without the zeros in front, as a number is handed to the library: 0 is one zero byte. */
function numberBytes(word: Uint8Array): Uint8Array {
  const first = word.findIndex((byte) => byte !== 0);
  return first === -1 ? Uint8Array.of(0) : word.slice(first);
}

/** The library's token of one word of this type. */
export function libraryToken(type: AbiType, word: Uint8Array): Token {
  switch (type) {
    case 'address':
      return { address: '0x' + Buffer.from(word.subarray(12)).toString('hex') };
    case 'uint256':
    case 'uint8':
      return { numberUint: { bits: type === 'uint8' ? 8 : 256, value: numberBytes(word) } };
    case 'bytes32':
      return { byteArrayFix: word };
  }
}

/** The library's call data for these arguments, in hex, or "refused: " and its message. */
export function libraryCallData(core: WalletCore, name: string, args: AbiArgument[]): string {
  const Abi = TW.EthereumAbi.Proto;
  const tokens = args.map(
    (argument): Token =>
      'word' in argument
        ? libraryToken(argument.type, argument.word)
        : { array: { elementType: TYPES[argument.arrayOf], elements: argument.words.map((word) => libraryToken(argument.arrayOf, word)) } },
  );
  const input = Abi.FunctionEncodingInput.encode({ functionName: name, tokens }).finish();
  const output = Abi.FunctionEncodingOutput.decode(core.EthereumAbi.encodeFunction(core.CoinType.ethereum, input));
  return output.error === Abi.AbiError.OK ? Buffer.from(output.encoded).toString('hex') : 'refused: ' + output.errorMessage;
}
