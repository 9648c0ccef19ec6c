// The signing engine of "app.sign", one for both paths: the reply builder runs it at once for an
// "auto" schema, CONFIRM on the confirmation screen for a "manual" one. It checks the transaction
// against the DApp's schema, signs it with the key its "from" triple names and records it in the
// signing history. It gives the signed bytes or a refusal; the refusal's text reaches the host bare
// or, from CONFIRM, as the message of a signed error reply with its code.

import { toMapText, type JsonObject, type JsonValue } from '../../utils/json.js';
import { expectObject, expectText, objectMember } from '../../utils/json_reads.js';
import { log } from '../../utils/log.js';
import { signLegacyTransaction } from '../../wallet/legacy_transaction.js';
import { derivedSessionKey, type SessionKey } from '../../wallet/session_keys.js';
import type { Account } from '../../wallet/account.js';
import type { HistoryConnections } from '../storage_service/connection.js';
import { getDappByAddress } from '../storage_service/dapps.js';
import { nowDatetimeText } from '../storage_service/sign_time.js';
import { insertSign } from '../storage_service/signs.js';
import { bigIntToHexByteArray, bigIntToUint8List, readInteger } from './bytes.js';
import { encodeCallData, encodeContractCall, isKnownFunction, type FunctionName } from './encoders.js';
import { readFromTriple, readIndex, type FromNumbers } from './from_triple.js';
import { errorListText, findValueByPath, resolveStoredPackage, SchemaUnusableError, validateAgainstSchema } from './schema.js';
import { errorText } from '../../utils/error_text.js';
import { traceOf } from '../../utils/error_trace.js';
import { InputError } from '../../utils/app_error.js';

export const NO_VALID_SCHEMA = 'error: no valid schema or failed signing';
export const UNKNOWN_FUNCTION = 'error: unknown functionSignature';
export const NO_CHAIN = 'error: no chain has chainId 0';
const FUNCTION_NAME_PATH = ['properties', 'data', 'properties', 'functionSignature', 'const'];
/** The code of the signed error reply that carries a signing refusal from the confirmation screen. */
export const SIGN_REFUSED = -10000n;

/** What the engine made of a transaction: the signed transaction's bytes, or why it signed nothing. */
export type SignOutcome = { kind: 'signed'; bytes: Uint8Array } | { kind: 'refused'; code: bigint; text: string };

const refused = (text: string): SignOutcome => ({ kind: 'refused', code: SIGN_REFUSED, text });

function transactionOf(params: JsonValue[]): JsonObject {
  return expectObject(params[3], 'The transaction');
}

/** The key that signs the transaction, named by its "from" triple and the account index. */
export function senderKey(wallet: Account, params: JsonValue[], numbers: FromNumbers = 'integerTexts'): SessionKey {
  const { coinType, tableId, recordId } = readFromTriple(transactionOf(params), numbers);
  return derivedSessionKey(wallet, coinType, readIndex(params[1], 'The account index'), tableId, recordId);
}

/** The resolved package of the account's first DApp row, or null when it has none. */
export async function firstDappPackage(history: HistoryConnections, address: string): Promise<JsonObject | null> {
  const row = (await getDappByAddress(history, address))[0];
  return row === undefined ? null : resolveStoredPackage(row.dapplist);
}

/** The package to sign with, when the schema key has its two parts. */
function selectPackage(dapp: JsonObject | null, schemaKey: string[]): JsonObject | null {
  if (dapp === null) return null;
  if (schemaKey.length >= 2) return dapp;
  log('Error: keys format invalid: [' + schemaKey.join(', ') + ']');
  return null;
}

function transactionSchema(resolved: JsonObject, schemaKey: string[]): JsonValue | undefined {
  const network = objectMember(objectMember(resolved, 'txSchemas'), schemaKey[0]!);
  return network.get(schemaKey[1]!);
}

/** A contract call of a transaction: the function its schema fixes, as the request writes it, and its "data". */
export interface ContractCall {
  functionName: FunctionName;
  functionText: string;
  data: JsonObject;
}

/** The call the transaction makes, or the name the schema gives when it is no function the app signs. */
export function contractCallOf(transaction: JsonObject, schema: JsonValue | undefined): ContractCall | { unknown: JsonValue | null } {
  const data = objectMember(transaction, 'data');
  const functionText = expectText(data.get('functionSignature'), '"functionSignature"');
  const functionName = findValueByPath(schema ?? null, FUNCTION_NAME_PATH);
  if (!isKnownFunction(functionName)) return { unknown: functionName };
  return { functionName, functionText, data };
}

/**
 * The call data the transaction carries, with the wallet's own addresses derived at the request's
 * account index. Signing encodes with its log line; showing a call beforehand encodes without it.
 */
export function callDataOf(wallet: Account, params: JsonValue[], call: ContractCall, encode: typeof encodeCallData = encodeCallData): Uint8Array {
  const account = readIndex(params[1], 'The account index');
  const derivedAddress = (coinType: number, tableId: number, recordId: number): Uint8Array =>
    derivedSessionKey(wallet, coinType, account, tableId, recordId).addressBytes;
  return encode(call.functionName, call.functionText, call.data, derivedAddress);
}

/** The signed transaction, or a refusal of what the schema allowed (unknown function, chain id 0); throws on any other failure. */
function signTransaction(wallet: Account, params: JsonValue[], schema: JsonValue | undefined): SignOutcome {
  const transaction = transactionOf(params);
  const key = senderKey(wallet, params);
  const chainIdNumber = readInteger(transaction.get('chainId'));
  // EIP-155 leaves chain id 0 out: the signer would hash it into the preimage yet write the
  // pre-EIP-155 v, which recovers to another sender, so no chain would take the transaction.
  if (chainIdNumber === 0n) return refused(NO_CHAIN);
  const chainId = bigIntToHexByteArray(chainIdNumber, 1);
  const nonce = bigIntToHexByteArray(readInteger(transaction.get('nonce')), 1);
  const gasPrice = bigIntToHexByteArray(readInteger(transaction.get('gasPrice')), 4);
  const gasLimit = bigIntToHexByteArray(readInteger(transaction.get('gasLimit')), 3);
  const amount = bigIntToUint8List(readInteger(transaction.get('value')));
  const to = transaction.get('to');
  if (to !== undefined && to !== null && (typeof to !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(to))) {
    throw new InputError('"to" must be "0x" followed by 40 hexadecimal digits');
  }
  const call = contractCallOf(transaction, schema);
  if ('unknown' in call) {
    log('Unknown functionSignature: ' + (call.unknown === null ? 'null' : toMapText(call.unknown)));
    return refused(UNKNOWN_FUNCTION);
  }
  const callData = callDataOf(wallet, params, call, encodeContractCall);
  const bytes = signLegacyTransaction({
    chainId: Uint8Array.from(chainId),
    nonce: Uint8Array.from(nonce),
    gasPrice: Uint8Array.from(gasPrice),
    gasLimit: Uint8Array.from(gasLimit),
    ...(typeof to === 'string' ? { toAddress: to } : {}),
    amount,
    data: callData,
    privateKey: key.privateKey,
  });
  return { kind: 'signed', bytes };
}

/** The signed transaction as the host receives it: "0x" and lower-case hex. */
export function signedTransactionText(bytes: Uint8Array): string {
  return '0x' + Buffer.from(bytes).toString('hex');
}

/**
 * The signing engine: checks the transaction against the DApp's schema, signs it with the key of
 * its "from" triple, records it and gives the signed transaction's bytes, or a refusal with the text
 * the host is told. A reference or schema-key failure before validation raises.
 * `dapp` is the resolved package of the account's first DApp row when the caller has read it; the
 * engine reads it itself otherwise.
 */
export async function signTrasfer2(history: HistoryConnections, wallet: Account, params: JsonValue[], dapp?: JsonObject): Promise<SignOutcome> {
  const database = await history.database();
  const address = wallet.address;
  const schemaKey = expectText(params[2], 'The schema key').split('/');
  const resolved = selectPackage(dapp ?? (await firstDappPackage(history, address)), schemaKey);
  if (resolved === null) return refused(NO_VALID_SCHEMA);
  const schema = transactionSchema(resolved, schemaKey);

  try {
    const transaction = params[3];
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
    const signed = signTransaction(wallet, params, schema);
    if (signed.kind === 'refused') return signed;
    const transaction = transactionOf(params);
    const functionText = expectText(objectMember(transaction, 'data').get('functionSignature'), '"functionSignature"');
    await insertSign(database, { address, datetime: nowDatetimeText(), signMethod: functionText, sign: toMapText(transaction) });
    return signed;
  } catch (error) {
    return refused('Error while signing: ' + errorText(error) + ' ' + traceOf(error));
  }
}
