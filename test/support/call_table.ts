import { CALL_PARAMS, type Kind, type Param } from '../../src/services/signing/encoders.js';
import type { FunctionName } from '../../src/services/signing/encoders.js';

// The table of a contract call's "data" fields as docs/protocol.md shows it, written from the
// encoders' own table, so that the page says what the encoder reads.

const VALUE: Record<Kind, string> = {
  address: 'text: "0x" and 40 hex digits',
  derivedAddress: 'object {"coinType", "tableId", "recordId"} of JSON integers: the address of that key of the account (at the account index of params[1])',
  uint256: 'JSON integer, or text of decimal digits or of "0x" and hex digits (beyond 2^63 − 1 only as text)',
  int64: 'JSON integer from 0 to 2^63 − 1, or such a text',
  uint8: 'JSON integer from 0 to 255',
  bytes32: 'text: "0x" and 64 hex digits',
};

const ABI: Record<Kind, string> = { address: 'address', derivedAddress: 'address', uint256: 'uint256', int64: 'uint256', uint8: 'uint8', bytes32: 'bytes32' };

function row(param: Param): string {
  if ('kind' in param) return `| "${param.field}" | ${VALUE[param.kind]} | ${ABI[param.kind]} | |`;
  const empty = param.whenEmpty === 'leaveOut' ? 'left out of the call, which changes its selector' : 'encoded as an empty array';
  return `| "${param.field}" | list, each: ${VALUE[param.list]} | ${ABI[param.list]}[] | ${empty} |`;
}

/** The page's table of the function's "data" fields besides "functionSignature", in call order. */
export function callTable(name: FunctionName): string {
  const params = CALL_PARAMS[name];
  if (params.length === 0) return 'No fields besides "functionSignature": the call has no parameters.';
  return ['| Field | Value | ABI | When the list is empty |', '|---|---|---|---|', ...params.map(row)].join('\n');
}
