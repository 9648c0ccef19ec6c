import { isJsonObject, type JsonObject, type JsonValue } from '../../utils/json.js';
import type { Log } from '../../utils/log.js';
import { addressWord, encodeFunctionCall, uintWord, type AbiArgument, type AbiType } from '../../wallet/abi_call.js';
import { hexBytes, readInteger } from './bytes.js';
import { errorText } from '../../utils/error_text.js';
import { InputError } from '../../utils/app_error.js';

// The call data of the nine contract functions the app signs, as the wallet library's typed
// encoder gives it. Every parameter goes to the encoder with its declared type, so an empty array
// still appears in the signature text as what it is, and every element lands in the array it
// belongs to. A value the encoding cannot hold as it is (an address of the wrong length, a uint8
// above 255) is refused before, naming its place in the request.

export const FUNCTION_NAMES = [
  'register',
  'depSupplyApprovalGas',
  'approve',
  'depFundOutEoa',
  'wdEnable',
  'wdSupplyRolling',
  'wdSupplyRollingApproval',
  'depUpdateBeneficiary',
  'wdSupplyExecutorGas',
] as const;

export type FunctionName = (typeof FUNCTION_NAMES)[number];

export function isKnownFunction(name: JsonValue | null): name is FunctionName {
  return typeof name === 'string' && (FUNCTION_NAMES as readonly string[]).includes(name);
}

/** The 20 address bytes of the wallet's key at (coin type, account index of the request, table, record). */
export type DerivedAddress = (coinType: number, tableId: number, recordId: number) => Uint8Array;

// `int64` is a uint256 parameter whose value is read as a 64-bit integer (the batch id).
export type Kind = 'address' | 'derivedAddress' | 'uint256' | 'int64' | 'uint8' | 'bytes32';

export type Param =
  | { field: string; kind: Kind }
  // An empty list is either left out of the call (which changes its selector) or encoded as [].
  | { field: string; list: Kind; whenEmpty: 'leaveOut' | 'encodeEmpty' };

/** Each function's parameters in call order: the "data" field each comes from and how it is read. */
export const CALL_PARAMS: Readonly<Record<FunctionName, readonly Param[]>> = {
  register: [
    { field: 'referral', kind: 'address' },
    { field: 'beneficiaryAddresses', list: 'address', whenEmpty: 'leaveOut' },
  ],
  depSupplyApprovalGas: [
    { field: 'recipients', list: 'derivedAddress', whenEmpty: 'leaveOut' },
    { field: 'amounts', list: 'uint256', whenEmpty: 'leaveOut' },
    { field: 'batchId', kind: 'int64' },
  ],
  approve: [
    { field: 'spender', kind: 'address' },
    { field: 'amount', kind: 'uint256' },
  ],
  depFundOutEoa: [
    { field: 'addresses', list: 'derivedAddress', whenEmpty: 'leaveOut' },
    { field: 'beneficiaryAddresses', list: 'address', whenEmpty: 'leaveOut' },
    { field: 'tokenAddress', kind: 'address' },
  ],
  wdEnable: [
    { field: 'wdExecutor', kind: 'address' },
    { field: 'v', list: 'uint8', whenEmpty: 'encodeEmpty' },
    { field: 'r', list: 'bytes32', whenEmpty: 'encodeEmpty' },
    { field: 's', list: 'bytes32', whenEmpty: 'encodeEmpty' },
  ],
  wdSupplyRolling: [
    { field: 'tokens', list: 'address', whenEmpty: 'encodeEmpty' },
    { field: 'amounts', list: 'uint256', whenEmpty: 'encodeEmpty' },
    { field: 'root', kind: 'bytes32' },
  ],
  wdSupplyRollingApproval: [
    { field: 'spender', kind: 'address' },
    { field: 'amount', kind: 'uint256' },
  ],
  depUpdateBeneficiary: [
    { field: 'uniqueId', kind: 'uint256' },
    { field: 'beneficiaryAddresses', list: 'address', whenEmpty: 'encodeEmpty' },
    { field: 'v', list: 'uint8', whenEmpty: 'encodeEmpty' },
    { field: 'r', list: 'bytes32', whenEmpty: 'encodeEmpty' },
    { field: 's', list: 'bytes32', whenEmpty: 'encodeEmpty' },
  ],
  wdSupplyExecutorGas: [],
};

const UINT256_LIMIT = 2n ** 256n;
const INT64_MAX = 2n ** 63n - 1n;
const DERIVATION_FIELDS = ['coinType', 'tableId', 'recordId'] as const;

const ABI_TYPES: Record<Kind, AbiType> = { address: 'address', derivedAddress: 'address', uint256: 'uint256', int64: 'uint256', uint8: 'uint8', bytes32: 'bytes32' };

// Messages here name no field: the encoder puts the field's name in front of them.
function sizedHex(value: JsonValue, size: number, what: string): Uint8Array {
  if (typeof value !== 'string') throw new InputError('must be a hex text');
  const bytes = hexBytes(value);
  if (bytes.length !== size) throw new InputError(`${what} must be ${size} bytes: ${value}`);
  return bytes;
}

function derivationNumber(object: JsonObject, key: string): number {
  const value = object.get(key);
  if (typeof value !== 'bigint') throw new InputError(`"${key}" must be a JSON integer`);
  if (value < 0n || value > BigInt(Number.MAX_SAFE_INTEGER)) throw new InputError(`"${key}" is out of range: ${value}`);
  return Number(value);
}

/** The ABI word of one value of the request. */
function word(kind: Kind, value: JsonValue, derivedAddress: DerivedAddress): Uint8Array {
  switch (kind) {
    case 'address':
      return addressWord(sizedHex(value, 20, 'address'));
    case 'derivedAddress': {
      if (!isJsonObject(value)) throw new InputError('must be an object with "coinType", "tableId" and "recordId"');
      const [coinType, tableId, recordId] = DERIVATION_FIELDS.map((key) => derivationNumber(value, key)) as [number, number, number];
      const bytes = derivedAddress(coinType, tableId, recordId);
      if (bytes.length !== 20) throw new InputError(`derived address must be 20 bytes, not ${bytes.length}`);
      return addressWord(bytes);
    }
    case 'uint256': {
      const n = readInteger(value);
      if (n < 0n || n >= UINT256_LIMIT) throw new InputError(`uint256 out of range: ${n}`);
      return uintWord(n);
    }
    case 'int64': {
      const n = readInteger(value);
      if (n < 0n || n > INT64_MAX) throw new InputError(`must be an integer from 0 to ${INT64_MAX}: ${n}`);
      return uintWord(n);
    }
    case 'uint8':
      if (typeof value !== 'bigint' || value < 0n || value > 255n) throw new InputError('must be a JSON integer from 0 to 255');
      return uintWord(value);
    case 'bytes32':
      return sizedHex(value, 32, 'bytes32 value');
  }
}

/** Runs one conversion and puts the place of the value in front of whatever it fails with. */
function at<T>(place: string, convert: () => T): T {
  try {
    return convert();
  } catch (error) {
    throw new InputError(`${place}: ${errorText(error)}`, { cause: error });
  }
}

function argumentsOf(param: Param, data: JsonObject, derivedAddress: DerivedAddress): AbiArgument[] {
  const value = data.get(param.field);
  if (value === undefined) throw new InputError(`Missing field "${param.field}"`);
  if ('kind' in param) return [{ type: ABI_TYPES[param.kind], word: at(`"${param.field}"`, () => word(param.kind, value, derivedAddress)) }];
  if (!Array.isArray(value)) throw new InputError(`"${param.field}" must be a list`);
  if (value.length === 0 && param.whenEmpty === 'leaveOut') return [];
  const words = value.map((element, i) => at(`"${param.field}"[${i}]`, () => word(param.list, element, derivedAddress)));
  return [{ arrayOf: ABI_TYPES[param.list], words }];
}

/**
 * The call data of `functionName` with its arguments from the request's "data" object. The
 * signature text is `functionText`, the function name as the request sent it, followed by the
 * parameter types.
 */
export function encodeContractCall(functionName: string, functionText: string, data: JsonObject, derivedAddress: DerivedAddress, log: Log): Uint8Array {
  if (!isKnownFunction(functionName)) throw new InputError(`Unknown functionSignature: ${functionName}`);
  log('>>>>> ' + functionName + ' <<<<<');
  return encodeCallData(functionName, functionText, data, derivedAddress);
}

/** The same call data without the signing log line, for showing a call before it is signed. */
export function encodeCallData(functionName: FunctionName, functionText: string, data: JsonObject, derivedAddress: DerivedAddress): Uint8Array {
  return encodeFunctionCall(functionText, CALL_PARAMS[functionName].flatMap((param) => argumentsOf(param, data, derivedAddress)));
}

/** The fields of the function's "data" that list key triples, which its call carries as the addresses they derive to. */
export function derivedAddressLists(name: FunctionName): string[] {
  return CALL_PARAMS[name].flatMap((param) => ('list' in param && param.list === 'derivedAddress' ? [param.field] : []));
}

/** One ABI parameter of a call as the request names it: its field in "data" and its ABI type. */
export interface CallParameter {
  name: string;
  type: string;
}

/**
 * Every parameter list a call of the function can be encoded with: each list that is left out when
 * empty gives a shape with it and one without it, and each shape has its own selector.
 */
export function callShapes(name: FunctionName): CallParameter[][] {
  let shapes: CallParameter[][] = [[]];
  for (const param of CALL_PARAMS[name]) {
    const type = 'kind' in param ? ABI_TYPES[param.kind] : ABI_TYPES[param.list] + '[]';
    const withIt = shapes.map((shape) => [...shape, { name: param.field, type }]);
    shapes = 'list' in param && param.whenEmpty === 'leaveOut' ? [...withIt, ...shapes] : withIt;
  }
  return shapes;
}
