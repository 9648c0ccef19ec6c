import { keccak_256 } from '@noble/hashes/sha3.js';
import type { TW } from '@trustwallet/wallet-core';
import { walletCore, walletProto } from '../../wallet/wallet_core.js';
import { callShapes, type FunctionName } from './encoders.js';
import { InputError, InternalError } from '../../utils/app_error.js';

// The call data read back into named values, so that a person sees what is signed rather than what
// the request claims. The ABI the library decodes with is built from the encoders' own parameter
// table: one entry per shape the function can take, keyed by that shape's selector.

type Token = TW.EthereumAbi.Proto.IToken;

/** One decoded argument: a single value, or the values of an array parameter. */
export interface DecodedArgument {
  name: string;
  type: string;
  value: string | string[];
}

export interface DecodedCall {
  /** The signature text the selector stands for, e.g. "approve(address,uint256)". */
  signature: string;
  functionName: string;
  arguments: DecodedArgument[];
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

function abiFor(functionName: FunctionName, functionText: string): { json: string; signatures: Map<string, string> } {
  const entries: Record<string, unknown> = {};
  const signatures = new Map<string, string>();
  for (const inputs of callShapes(functionName)) {
    const signature = `${functionText}(${inputs.map((input) => input.type).join(',')})`;
    const selector = hex(keccak_256(new TextEncoder().encode(signature)).subarray(0, 4));
    signatures.set(selector, signature);
    entries[selector] = { type: 'function', name: functionText, inputs, outputs: [], stateMutability: 'nonpayable' };
  }
  return { json: JSON.stringify(entries), signatures };
}

/** A value as text: numbers in decimal, addresses in their checksummed form, bytes in hex. */
function tokenText(token: Token): string {
  if (token.address != null) return token.address;
  if (token.numberUint?.value != null) return BigInt('0x' + (hex(token.numberUint.value) || '0')).toString();
  if (token.byteArrayFix != null) return '0x' + hex(token.byteArrayFix);
  throw new InternalError('An argument of an unexpected type was decoded');
}

/** Decodes call data of one of the signed functions; throws when the data is no call of it. */
export function decodeCall(functionName: FunctionName, functionText: string, callData: Uint8Array): DecodedCall {
  const { json, signatures } = abiFor(functionName, functionText);
  const signature = signatures.get(hex(callData.subarray(0, 4)));
  if (signature === undefined) throw new InputError(`The call data is no call of ${functionText}`);
  // The library cannot decode an empty parameter list; such a call is its selector alone.
  if (signature.endsWith('()')) {
    if (callData.length !== 4) throw new InputError(`The call data of ${signature} carries arguments`);
    return { signature, functionName: functionText, arguments: [] };
  }
  const core = walletCore();
  const Abi = walletProto().EthereumAbi.Proto;
  const input = Abi.ContractCallDecodingInput.encode({ encoded: callData, smartContractAbiJson: json }).finish();
  const output = Abi.ContractCallDecodingOutput.decode(core.EthereumAbi.decodeContractCall(core.CoinType.ethereum, input));
  if (output.error !== Abi.AbiError.OK) throw new InputError(output.errorMessage);
  const types = signature.slice(signature.indexOf('(') + 1, -1).split(',');
  return {
    signature,
    functionName: functionText,
    arguments: output.tokens.map((token, index) => ({
      name: token.name ?? '',
      type: types[index] ?? '',
      value: token.array != null ? (token.array.elements ?? []).map(tokenText) : tokenText(token),
    })),
  };
}
