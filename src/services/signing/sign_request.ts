/**
 * The params of an "app.sign", read once where the request comes in, into the value the guard, the
 * intake, the confirmation screen, the signing engine and the reply all take.
 *
 * A host has always been told of a malformed field at the point of the road where it was first
 * needed: a schema key that finds no schema once the account's DApp rows are read, a "from" the
 * signer cannot read only after the schema has judged the transaction, chain id 0 before any later
 * field. So a field that cannot be read keeps the failure reading it gave (`Read`), and the step that
 * has always judged it takes it there (`taken`): the host hears the same answer, in the same order,
 * and nothing below reads the params again.
 */
import type { JsonObject, JsonValue } from '../../utils/json.js';
import { expectObject, expectText, objectMember } from '../../utils/json_reads.js';
import { InputError } from '../../utils/app_error.js';
import { nonNegative, readInteger } from './bytes.js';
import { readFromTriple, readIndex, type FromTriple } from './from_triple.js';

/** A value read from the request, or the failure reading it gave. */
export type Read<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: unknown };

/** What `read` gives, or the failure it throws, kept for the step that judges it. */
export function reading<T>(read: () => T): Read<T> {
  try {
    return { ok: true, value: read() };
  } catch (failure) {
    return { ok: false, failure };
  }
}

/** The value, or the failure reading it gave, thrown where the road has always judged it. */
export function taken<T>(read: Read<T>): T {
  if (read.ok) return read.value;
  throw read.failure;
}

/** The schema key as written ("bsc/approve") and its parts: network key, transaction name, any more. */
export interface SchemaKey {
  readonly text: string;
  readonly parts: readonly string[];
}

/** The key the transaction is signed with: its "from" triple at the request's account index. */
export interface Sender {
  readonly from: FromTriple;
  readonly accountIndex: number;
}

/** The function text a transaction's "data" names, and the "data" its arguments are read from. */
export interface CallText {
  readonly functionText: string;
  readonly data: JsonObject;
}

/**
 * The transaction's fields as the signer takes them, exact integers as the host's JSON gives them
 * (a JSON integer, or a text of decimal or "0x" hex digits); or chain id 0, which no chain takes and
 * which is told before any later field is read.
 */
export type TransactionFields =
  | { readonly kind: 'noChain' }
  | {
      readonly kind: 'fields';
      readonly chainId: bigint;
      readonly nonce: bigint;
      readonly gasPrice: bigint;
      readonly gasLimit: bigint;
      readonly value: bigint;
      readonly to: string | null;
      readonly call: CallText;
    };

/** An "app.sign" request's params, read once. */
export interface SignRequest {
  /** params[0], the account; the guard compares it as exact text. */
  readonly account: string;
  readonly schemaKey: Read<SchemaKey>;
  readonly accountIndex: Read<number>;
  /** params[3] as it came: the schema judges it as it is, and the history records it so. */
  readonly transaction: JsonValue | undefined;
  readonly sender: Read<Sender>;
  /**
   * The "from" triple as the screens name keys, by JSON integers only; read when the confirmation
   * screen shows it, since hosts often write the triple as texts, which signing takes and which
   * would cost every signing a failure it never uses.
   */
  readonly shownFrom: () => FromTriple;
  readonly fields: Read<TransactionFields>;
}

const TO_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** The field read as an integer the byte conversions take: a negative one is refused as it is read. */
const unsigned = (transaction: JsonObject, key: string): bigint => nonNegative(readInteger(transaction.get(key)));

function fieldsOf(transaction: JsonObject): TransactionFields {
  const chainId = readInteger(transaction.get('chainId'));
  if (chainId === 0n) return { kind: 'noChain' };
  nonNegative(chainId);
  const nonce = unsigned(transaction, 'nonce');
  const gasPrice = unsigned(transaction, 'gasPrice');
  const gasLimit = unsigned(transaction, 'gasLimit');
  const value = unsigned(transaction, 'value');
  const to = transaction.get('to');
  if (to !== undefined && to !== null && (typeof to !== 'string' || !TO_ADDRESS.test(to))) {
    throw new InputError('"to" must be "0x" followed by 40 hexadecimal digits');
  }
  const data = objectMember(transaction, 'data');
  const functionText = expectText(data.get('functionSignature'), '"functionSignature"');
  return { kind: 'fields', chainId, nonce, gasPrice, gasLimit, value, to: typeof to === 'string' ? to : null, call: { functionText, data } };
}

/**
 * The params read once; null when params[0] is no text, which names no account and so has never
 * been answered. Each other field keeps its value or its failure.
 */
export function decodeSignRequest(params: readonly JsonValue[]): SignRequest | null {
  const [account, index, schemaKey, transaction] = params;
  if (typeof account !== 'string') return null;
  const asObject = (): JsonObject => expectObject(transaction, 'The transaction');
  const accountIndex = reading(() => readIndex(index, 'The account index'));
  return {
    account,
    schemaKey: reading(() => {
      const text = expectText(schemaKey, 'The schema key');
      return { text, parts: text.split('/') };
    }),
    accountIndex,
    transaction,
    sender: reading(() => ({ from: readFromTriple(asObject(), 'integerTexts'), accountIndex: taken(accountIndex) })),
    shownFrom: () => readFromTriple(asObject(), 'jsonIntegers'),
    fields: reading(() => fieldsOf(asObject())),
  };
}
