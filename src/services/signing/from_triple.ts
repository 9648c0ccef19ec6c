/**
 * The key triples (coinType, tableId, recordId) of a transaction, read in one place: its "from",
 * which names the sender key, and the recipients its call derives. Signing reads each number as a
 * request may write it, a JSON integer or a text of one; what the screens show (the sign
 * confirmation, the signing history) names the keys by JSON integers only, as a stored record
 * keeps them.
 */
import type { JsonObject, JsonValue } from '../../utils/json.js';
import { objectMember } from '../../utils/json_reads.js';
import { readInteger } from './bytes.js';
import { InputError } from '../../utils/app_error.js';

export interface FromTriple {
  coinType: number;
  tableId: number;
  recordId: number;
}

/** How the triple's numbers may be written: as JSON integers or texts of integers, or as JSON integers only. */
export type FromNumbers = 'integerTexts' | 'jsonIntegers';

/** An integer of the request as a JavaScript number, for key derivation. */
export function readIndex(value: JsonValue | undefined, name: string): number {
  const integer = readInteger(value);
  if (integer < 0n || integer > BigInt(Number.MAX_SAFE_INTEGER)) throw new InputError(`${name} is out of range: ${integer}`);
  return Number(integer);
}

/** The numbers of a key triple; `name` says in errors which triple it is. */
export function readTriple(triple: JsonObject, numbers: FromNumbers, name: string): FromTriple {
  const read = (key: keyof FromTriple): number => {
    const value = triple.get(key);
    if (numbers === 'jsonIntegers' && typeof value !== 'bigint') throw new InputError(`${name} has no integer "${key}"`);
    return readIndex(value, key);
  };
  return { coinType: read('coinType'), tableId: read('tableId'), recordId: read('recordId') };
}

export function readFromTriple(transaction: JsonObject, numbers: FromNumbers): FromTriple {
  return readTriple(objectMember(transaction, 'from'), numbers, '"from"');
}
