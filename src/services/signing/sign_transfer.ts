// The signing engine of "app.sign", one for both paths: the reply builder runs it at once for an
// "auto" schema, CONFIRM on the confirmation screen for a "manual" one. It checks the transaction
// against the DApp's schema, signs it with the key its "from" triple names and records it in the
// signing history. It gives the signed bytes or a refusal; the refusal's text reaches the host bare
// or, from CONFIRM, as the message of a signed error reply with its code.

import { toMapText, type JsonObject, type JsonValue } from '../../utils/json.js';
import { expectObject, expectText, objectMember } from '../../utils/json_reads.js';
import { signLegacyTransaction } from '../../wallet/legacy_transaction.js';
import { derivedSessionKey, type SessionKey } from '../../wallet/session_keys.js';
import type { Account } from '../../wallet/account.js';
import type { Log } from '../../utils/log.js';
import type { AppContext } from '../app_context.js';
import type { HistoryConnections } from '../storage_service/connection.js';
import type { Database } from '../storage_service/schema.js';
import { getDappByAddress } from '../storage_service/dapps.js';
import { nowDatetimeText } from '../storage_service/sign_time.js';
import { insertSign } from '../storage_service/signs.js';
import { bigIntToHexByteArray, bigIntToUint8List } from './bytes.js';
import { encodeCallData, encodeContractCall, isKnownFunction, type FunctionName } from './encoders.js';
import { readIndex } from './from_triple.js';
import { errorListText, findValueByPath, resolveStoredPackage, SchemaUnusableError, transactionSchemaOf, validateAgainstSchema } from './schema.js';
import { reading, taken, type CallText, type Read, type Sender, type SignRequest } from './sign_request.js';
import { errorText } from '../../utils/error_text.js';
import { traceOf } from '../../utils/error_trace.js';

export const NO_VALID_SCHEMA = 'error: no valid schema or failed signing';
export const UNKNOWN_FUNCTION = 'error: unknown functionSignature';
export const NO_CHAIN = 'error: no chain has chainId 0';
const FUNCTION_NAME_PATH = ['properties', 'data', 'properties', 'functionSignature', 'const'];
/** The code of the signed error reply that carries a signing refusal from the confirmation screen. */
export const SIGN_REFUSED = -10000n;

/** What the engine made of a transaction: the signed transaction's bytes and the key that signed it, or why it signed nothing. */
export type SignOutcome = { kind: 'signed'; bytes: Uint8Array; signer: SessionKey } | { kind: 'refused'; code: bigint; text: string };

const refused = (text: string): Extract<SignOutcome, { kind: 'refused' }> => ({ kind: 'refused', code: SIGN_REFUSED, text });

/**
 * What one signing works from: the request's params as the link read them, and the transaction
 * schema of the package of the account's first DApp row, looked up once (or the failure looking it
 * up gave); null when the account has no DApp.
 */
export interface Signing {
  readonly request: SignRequest;
  readonly schema: Read<JsonValue | undefined> | null;
}

/** The key that signs the transaction, named by its "from" triple and the account index. */
export function senderKey(wallet: Account, { from, accountIndex }: Sender): SessionKey {
  return derivedSessionKey(wallet, from.coinType, accountIndex, from.tableId, from.recordId);
}

/** The signing of a request whose caller has not read the account's DApp rows: the first row's package decides. */
export async function signingOf(history: HistoryConnections, address: string, request: SignRequest): Promise<Signing> {
  const row = (await getDappByAddress(history, address))[0];
  if (row === undefined) return { request, schema: null };
  const dapp = resolveStoredPackage(row.dapplist);
  return { request, schema: reading(() => transactionSchemaOf(dapp, taken(request.schemaKey).parts)) };
}

/** A contract call of a transaction: the function its schema fixes, as the request writes it, and its "data". */
export interface ContractCall {
  functionName: FunctionName;
  functionText: string;
  data: JsonObject;
}

/** The call the request's function text makes, or the name the schema gives when it is no function the app signs. */
function callOf({ functionText, data }: CallText, schema: JsonValue | undefined): ContractCall | { unknown: JsonValue | null } {
  const functionName = findValueByPath(schema ?? null, FUNCTION_NAME_PATH);
  if (!isKnownFunction(functionName)) return { unknown: functionName };
  return { functionName, functionText, data };
}

/** The call the transaction makes, or the name the schema gives when it is no function the app signs. */
export function contractCallOf(transaction: JsonObject, schema: JsonValue | undefined): ContractCall | { unknown: JsonValue | null } {
  const data = objectMember(transaction, 'data');
  return callOf({ functionText: expectText(data.get('functionSignature'), '"functionSignature"'), data }, schema);
}

/** The call data the transaction carries, with the wallet's own addresses derived at the account index. */
function callDataAt(wallet: Account, accountIndex: number, call: ContractCall, encode: typeof encodeCallData): Uint8Array {
  const derivedAddress = (coinType: number, tableId: number, recordId: number): Uint8Array =>
    derivedSessionKey(wallet, coinType, accountIndex, tableId, recordId).addressBytes;
  return encode(call.functionName, call.functionText, call.data, derivedAddress);
}

/** The call data a request to be shown carries, encoded as signing encodes it, without signing's log line. */
export function callDataOf(wallet: Account, params: JsonValue[], call: ContractCall): Uint8Array {
  return callDataAt(wallet, readIndex(params[1], 'The account index'), call, encodeCallData);
}

/**
 * The signed transaction, recorded in the history before it is given, or a refusal of what the
 * schema allowed (unknown function, chain id 0); throws on any other failure.
 */
async function signAndRecord(wallet: Account, request: SignRequest, schema: JsonValue | undefined, database: Database, log: Log): Promise<SignOutcome> {
  const sender = taken(request.sender);
  const key = senderKey(wallet, sender);
  const fields = taken(request.fields);
  // EIP-155 leaves chain id 0 out: the signer would hash it into the preimage yet write the
  // pre-EIP-155 v, which recovers to another sender, so no chain would take the transaction.
  if (fields.kind === 'noChain') return refused(NO_CHAIN);
  const call = callOf(fields.call, schema);
  if ('unknown' in call) {
    log('Unknown functionSignature: ' + (call.unknown === null ? 'null' : toMapText(call.unknown)));
    return refused(UNKNOWN_FUNCTION);
  }
  const callData = callDataAt(wallet, sender.accountIndex, call, (...args) => encodeContractCall(...args, log));
  const bytes = signLegacyTransaction({
    chainId: Uint8Array.from(bigIntToHexByteArray(fields.chainId, 1)),
    nonce: Uint8Array.from(bigIntToHexByteArray(fields.nonce, 1)),
    gasPrice: Uint8Array.from(bigIntToHexByteArray(fields.gasPrice, 4)),
    gasLimit: Uint8Array.from(bigIntToHexByteArray(fields.gasLimit, 3)),
    ...(fields.to === null ? {} : { toAddress: fields.to }),
    amount: bigIntToUint8List(fields.value),
    data: callData,
    privateKey: key.privateKey,
  });
  const sign = toMapText(expectObject(request.transaction, 'The transaction'));
  await insertSign(database, { address: wallet.address, datetime: nowDatetimeText(), signMethod: call.functionText, sign });
  return { kind: 'signed', bytes, signer: key };
}

/** The signed transaction as the host receives it: "0x" and lower-case hex. */
export function signedTransactionText(bytes: Uint8Array): string {
  return '0x' + Buffer.from(bytes).toString('hex');
}

/**
 * The signing engine: checks the transaction against the DApp's schema, signs it with the key of
 * its "from" triple, records it and gives the signed transaction's bytes and that key, or a refusal
 * with the text the host is told. A schema key or a schema lookup that failed raises here.
 */
export async function signTrasfer2(wallet: Account, { request, schema: lookedUp }: Signing, { history, log }: AppContext): Promise<SignOutcome> {
  const database = await history.database();
  const { parts } = taken(request.schemaKey);
  if (lookedUp === null) return refused(NO_VALID_SCHEMA);
  if (parts.length < 2) {
    log('Error: keys format invalid: [' + parts.join(', ') + ']');
    return refused(NO_VALID_SCHEMA);
  }
  const schema = taken(lookedUp);

  try {
    const transaction = request.transaction;
    if (transaction === undefined) throw new SchemaUnusableError('The request has no transaction object');
    const errors = validateAgainstSchema(schema, transaction);
    if (errors.length > 0) {
      const list = errorListText(errors);
      log('Schema validation failed: ' + list);
      return refused(NO_VALID_SCHEMA + ' ' + list);
    }
  } catch (error) {
    log('Error accessing txSchemas: ' + errorText(error));
    return refused(NO_VALID_SCHEMA);
  }

  try {
    return await signAndRecord(wallet, request, schema, database, log);
  } catch (error) {
    return refused('Error while signing: ' + errorText(error) + ' ' + traceOf(error));
  }
}
