/*
 * Checks that call data built by the encoders decodes back to the values ethers reads from the
 * same bytes, with the signature text and the request's field names. The beforeAll hook loads the
 * library first, because the wallet and the address derivation built after it feed the cases. Two
 * further cases cover a list dropped for being empty and bytes whose selector belongs to another
 * function.
 */
import { getAddress, Interface } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callCases } from '../../../test/support/dapp_fixture.js';
import { isJsonObject, parseJson } from '../../utils/json.js';
import { derivedSessionKey } from '../../wallet/session_keys.js';
import { walletFromPhrase } from '../../wallet/wallet.js';
import type { Account } from '../../wallet/account.js';
import { loadWalletCore } from '../../wallet/wallet_core.js';
import { decodeCall } from './call_decoder.js';
import { encodeCallData, FUNCTION_NAMES, type DerivedAddress, type FunctionName } from './encoders.js';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const A1 = getAddress('0x' + 'a2'.repeat(20));

let wallet: Account;
let derivedAddress: DerivedAddress;

beforeAll(async () => {
  await loadWalletCore();
  wallet = walletFromPhrase(PHRASE);
  // The closure reads `wallet` on each call, so it works only between the beforeAll and afterAll
  // hooks.
  derivedAddress = (coinType, tableId, recordId) => derivedSessionKey(wallet, coinType, 0, tableId, recordId).addressBytes;
});

afterAll(() => wallet.delete());

function callData(name: FunctionName, dataText: string): Uint8Array {
  const data = parseJson(dataText);
  if (!isJsonObject(data)) throw new Error('test data must be an object');
  return encodeCallData(name, name, data, derivedAddress);
}

/** What ethers reads from the same bytes, as texts in the decoder's terms. */
function ethersView(abi: string, bytes: Uint8Array): (string | string[])[] {
  // ethers looks a function up by its text without the leading "function ", so that word is cut
  // off; the Interface constructor itself needs it.
  const fragment = new Interface([abi]).getFunction(abi.slice('function '.length))!;
  const values = new Interface([abi]).decodeFunctionData(fragment, bytes);
  // Both sides must be spelled alike for toEqual: 20-byte hex becomes a checksummed address,
  // longer hex such as a bytes32 goes to lower case, and a bigint such as 5n becomes "5".
  const text = (value: unknown): string => (typeof value === 'string' ? (/^0x[0-9a-fA-F]{40}$/.test(value) ? getAddress(value) : value.toLowerCase()) : String(value));
  return values.map((value: unknown) => (Array.isArray(value) ? value.map(text) : text(value)));
}

describe('decodeCall', () => {
  // One case for every call of the encoders' table: a call without one fails here rather than go unchecked.
  it.each(FUNCTION_NAMES)('reads %s back as ethers reads the same call data', (name) => {
    const call = callCases(PHRASE).find((candidate) => candidate.name === name);
    if (call === undefined) throw new Error(`No decoder case for ${name}`);
    const bytes = callData(call.name, call.data);
    const decoded = decodeCall(call.name, call.name, bytes);
    expect(decoded.signature).toBe(new Interface([call.abi]).getFunction(call.abi.slice('function '.length))!.format('sighash'));
    expect(decoded.arguments.map((argument) => argument.value)).toEqual(ethersView(call.abi, bytes));
    // Each argument is named by its field in the request's "data".
    const fields = [...(parseJson(call.data) as Map<string, unknown>).keys()].filter((key) => key !== 'functionSignature');
    // The comparison is ordered, so the keys of a case's "data" must stand in the order of the
    // call's parameters.
    expect(decoded.arguments.map((argument) => argument.name)).toEqual(fields);
  });

  it('finds the shape without a list that was left out for being empty', () => {
    const decoded = decodeCall('register', 'register', callData('register', `{"functionSignature":"register","referral":"${A1}","beneficiaryAddresses":[]}`));
    expect(decoded.signature).toBe('register(address)');
    expect(decoded.arguments).toEqual([{ name: 'referral', type: 'address', value: A1 }]);
  });

  it('refuses call data of another function', () => {
    // Both functions take (address,uint256), so the arguments would decode equally well; only the
    // four selector bytes tell the two calls apart.
    const approve = callData('approve', `{"functionSignature":"approve","spender":"${A1}","amount":"5"}`);
    expect(() => decodeCall('wdSupplyRollingApproval', 'wdSupplyRollingApproval', approve)).toThrow('no call of wdSupplyRollingApproval');
  });
});
