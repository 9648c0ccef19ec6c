/*
 * Checks the contract call encoder against two independent references: ethers for fixed cases and
 * the wallet library's own encoder for random ones. Requests are written as JSON text and parsed
 * on the way in, so the spelling of a number or an address is part of what is tested. The hooks
 * set up one wallet, one address derivation and one developer log in a temporary folder, which the
 * cases share. Other cases cover refused input with its messages, the log line and the list of
 * known function names.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HDNodeWallet, Interface } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryCallData } from '../../../test/support/library_abi.js';
import { isJsonObject, parseJson, type JsonObject } from '../../utils/json.js';
import { DeveloperLog } from '../../utils/log.js';
import { derivedSessionKey } from '../../wallet/session_keys.js';
import { walletFromPhrase } from '../../wallet/wallet.js';
import type { Account } from '../../wallet/account.js';
import { addressWord, uintWord, type AbiArgument, type AbiType } from '../../wallet/abi_call.js';
import { loadWalletCore, type WalletCore } from '../../wallet/wallet_core.js';
import { callShapes, derivedAddressLists, encodeContractCall, FUNCTION_NAMES, isKnownFunction, type DerivedAddress, type FunctionName } from './encoders.js';

const developerLog = new DeveloperLog();

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const A1 = '0x' + '11'.repeat(20);
const A2 = '0x' + 'a2'.repeat(20);
const A3 = '0x' + '3c'.repeat(20);
const R1 = '0x' + 'aa'.repeat(32);
const R2 = '0x' + '0f'.repeat(32);
const S1 = '0x' + 'bb'.repeat(32);
const S2 = '0x' + 'f0'.repeat(32);
const ROOT = '0x' + '9e'.repeat(32);
/**
 * Far above 64 bits, so a request can carry it only as text; the added 12345 sets low digits that
 * a floating-point detour would lose.
 */
const BIG = 2n ** 200n + 12345n;
const MAX_UINT256 = 2n ** 256n - 1n;

// The wallet's own addresses as ethers derives them, independently of the library.
const OWN_0_1 = HDNodeWallet.fromPhrase(PHRASE, '', "m/44'/60'/0'/0/1").address;
/**
 * The table id takes the fourth place of the path and the record id the last, so 3 and 7 would
 * expose a swap of the two.
 */
const OWN_3_7 = HDNodeWallet.fromPhrase(PHRASE, '', "m/44'/60'/0'/3/7").address;
const RECIPIENT_0_1 = '{"coinType": 60, "tableId": 0, "recordId": 1}';
const RECIPIENT_3_7 = '{"coinType": 60, "tableId": 3, "recordId": 7}';

/**
 * Kept beside the wallet because the random comparison hands it to the library's encoder.
 */
let core: WalletCore;
let wallet: Account;
let derivedAddress: DerivedAddress;
let logFolder: string;
let logFile: string;

beforeAll(async () => {
  core = await loadWalletCore();
  wallet = walletFromPhrase(PHRASE);
  // The third argument is fixed at 0, while coin type, table id and record id come from the
  // request's recipient object.
  derivedAddress = (coinType, tableId, recordId) => derivedSessionKey(wallet, coinType, 0, tableId, recordId).addressBytes;
  logFolder = mkdtempSync(join(tmpdir(), 'corvane-encoders-'));
  logFile = join(logFolder, 'developer.log');
  // The log has to be open before the first encode, since each call passes developerLog.log to the
  // encoder and one case reads the file back.
  developerLog.open(logFile, false);
});

afterAll(() => {
  wallet.delete();
  // Closed before its folder is removed, so that no open file is left inside a deleted directory.
  developerLog.close();
  rmSync(logFolder, { recursive: true, force: true });
});

/** Call data for the "data" members in `fields` (JSON text), as the request would carry them. */
function encode(name: string, fields: string, functionText = name): string {
  // The fields are spliced in as raw JSON instead of being built as objects, so a case can choose
  // between 1, 1.0, 1e3 and "1", which the reader treats differently. An empty `fields` must add
  // no comma, or the text would not parse.
  const data = parseJson(`{"functionSignature": "${functionText}"${fields === '' ? '' : ', ' + fields}}`);
  if (!isJsonObject(data)) throw new Error('test data must be an object');
  return '0x' + Buffer.from(encodeContractCall(name, functionText, data as JsonObject, derivedAddress, developerLog.log)).toString('hex');
}

function ethersEncode(signature: string, args: unknown[]): string {
  // The same signature text declares the function and selects it, which lets one Interface serve
  // shapes of the same name with different parameters.
  return new Interface([`function ${signature}`]).encodeFunctionData(signature, args);
}

/**
 * In order: function name, the signature ethers encodes with, the request's fields as JSON text,
 * and the arguments for ethers. The first two also fill the %s places of the test titles.
 */
type Case = [string, string, string, unknown[]];

describe('encodeContractCall', () => {
  // Recipients are given as key triples and expected as derived addresses, and amounts mix bare
  // numbers, decimal text and hex text. The depUpdateBeneficiary row has two "v" values but one
  // "r" and one "s": the list lengths need not agree.
  it.each<Case>([
    ['register', 'register(address,address[])', `"referral": "${A1}", "beneficiaryAddresses": ["${A2}", "${A3}"]`, [A1, [A2, A3]]],
    [
      'depSupplyApprovalGas',
      'depSupplyApprovalGas(address[],uint256[],uint256)',
      `"recipients": [${RECIPIENT_0_1}, ${RECIPIENT_3_7}], "amounts": [1000, "0x10", "${BIG}"], "batchId": 7`,
      [[OWN_0_1, OWN_3_7], [1000n, 16n, BIG], 7n],
    ],
    ['approve', 'approve(address,uint256)', `"spender": "${A1}", "amount": "${BIG}"`, [A1, BIG]],
    [
      'depFundOutEoa',
      'depFundOutEoa(address[],address[],address)',
      `"addresses": [${RECIPIENT_0_1}], "beneficiaryAddresses": ["${A2}", "${A3}"], "tokenAddress": "${A1}"`,
      [[OWN_0_1], [A2, A3], A1],
    ],
    [
      'wdEnable',
      'wdEnable(address,uint8[],bytes32[],bytes32[])',
      `"wdExecutor": "${A1}", "v": [27, 28], "r": ["${R1}", "${R2}"], "s": ["${S1}", "${S2}"]`,
      [A1, [27, 28], [R1, R2], [S1, S2]],
    ],
    [
      'wdSupplyRolling',
      'wdSupplyRolling(address[],uint256[],bytes32)',
      `"tokens": ["${A1}", "${A2}"], "amounts": [0, "${MAX_UINT256}"], "root": "${ROOT}"`,
      [[A1, A2], [0n, MAX_UINT256], ROOT],
    ],
    ['wdSupplyRollingApproval', 'wdSupplyRollingApproval(address,uint256)', `"spender": "${A2}", "amount": 5000000000`, [A2, 5_000_000_000n]],
    [
      'depUpdateBeneficiary',
      'depUpdateBeneficiary(uint256,address[],uint8[],bytes32[],bytes32[])',
      `"uniqueId": "0xff", "beneficiaryAddresses": ["${A3}"], "v": [0, 255], "r": ["${R1}"], "s": ["${S1}"]`,
      [255n, [A3], [0, 255], [R1], [S1]],
    ],
    ['wdSupplyExecutorGas', 'wdSupplyExecutorGas()', '', []],
  ])('encodes %s with every list filled as ethers encodes %s', (name, signature, fields, args) => {
    expect(encode(name, fields)).toBe(ethersEncode(signature, args));
  });

  // For these functions an empty list disappears from the signature as well as from the arguments,
  // which changes the selector. With both lists empty, depSupplyApprovalGas becomes
  // depSupplyApprovalGas(uint256) and carries the batch id 9 alone.
  it.each<Case>([
    ['register', 'register(address)', `"referral": "${A1}", "beneficiaryAddresses": []`, [A1]],
    [
      'depSupplyApprovalGas',
      'depSupplyApprovalGas(uint256[],uint256)',
      `"recipients": [], "amounts": [5, "${BIG}"], "batchId": 9`,
      [[5n, BIG], 9n],
    ],
    ['depSupplyApprovalGas', 'depSupplyApprovalGas(uint256)', `"recipients": [], "amounts": [], "batchId": 9`, [9n]],
    ['depFundOutEoa', 'depFundOutEoa(address)', `"addresses": [], "beneficiaryAddresses": [], "tokenAddress": "${A1}"`, [A1]],
    [
      'depFundOutEoa',
      'depFundOutEoa(address[],address)',
      `"addresses": [], "beneficiaryAddresses": ["${A2}"], "tokenAddress": "${A1}"`,
      [[A2], A1],
    ],
  ])('leaves an empty list out of %s, giving %s', (name, signature, fields, args) => {
    expect(encode(name, fields)).toBe(ethersEncode(signature, args));
  });

  // The opposite rule to the cases above: these arrays stay in the signature when empty and are
  // encoded with length zero, so the selector does not depend on the list contents.
  it.each<Case>([
    ['wdEnable', 'wdEnable(address,uint8[],bytes32[],bytes32[])', `"wdExecutor": "${A1}", "v": [], "r": [], "s": []`, [A1, [], [], []]],
    ['wdSupplyRolling', 'wdSupplyRolling(address[],uint256[],bytes32)', `"tokens": [], "amounts": [], "root": "${ROOT}"`, [[], [], ROOT]],
    [
      'depUpdateBeneficiary',
      'depUpdateBeneficiary(uint256,address[],uint8[],bytes32[],bytes32[])',
      `"uniqueId": 1, "beneficiaryAddresses": [], "v": [], "r": [], "s": []`,
      [1n, [], [], [], []],
    ],
  ])('keeps the declared type of every empty always-added array of %s: %s', (name, signature, fields, args) => {
    expect(encode(name, fields)).toBe(ethersEncode(signature, args));
  });

  it("gives a recipient {60, 0, 1} the address of the wallet's key at m/44'/60'/0'/0/1", () => {
    // Compared in lower case because ethers returns the checksummed spelling, while hex made from
    // bytes has no capitals.
    expect('0x' + Buffer.from(derivedAddress(60, 0, 1)).toString('hex')).toBe(OWN_0_1.toLowerCase());
    const callData = encode('depFundOutEoa', `"addresses": [${RECIPIENT_0_1}], "beneficiaryAddresses": [], "tokenAddress": "${A1}"`);
    expect(callData).toBe(ethersEncode('depFundOutEoa(address[],address)', [[OWN_0_1], A1]));
    expect(callData).toContain(OWN_0_1.slice(2).toLowerCase());
  });

  // Each row passes through the text form of an amount; the last one is the upper bound itself,
  // 2^256 - 1, which must still be accepted.
  it.each([
    ['decimal text', `"${BIG}"`, BIG],
    ['hex text', `"0x${BIG.toString(16)}"`, BIG],
    ['the largest uint256 as text', `"${MAX_UINT256}"`, MAX_UINT256],
  ])('encodes an amount above 64 bits sent as %s exactly', (_name, amount, expected) => {
    expect(encode('approve', `"spender": "${A1}", "amount": ${amount}`)).toBe(ethersEncode('approve(address,uint256)', [A1, expected]));
  });

  it('reads a spender after "0X" in mixed case like the same address in lower case after "0x"', () => {
    // The digits are kept without a prefix so that one address can be written both ways. Equal
    // call data shows that neither the prefix's case nor the digits' case reaches the bytes.
    const spender = '5AAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
    expect(encode('approve', `"spender": "0X${spender}", "amount": 1`)).toBe(encode('approve', `"spender": "0x${spender.toLowerCase()}", "amount": 1`));
  });

  it('gives the library the function text, from which it forms the signature text', () => {
    // The name picks the parameter list and the function text gives the name that is hashed:
    // approve's (address,uint256) is encoded here under the selector of increaseAllowance.
    expect(encode('approve', `"spender": "${A1}", "amount": 1`, 'increaseAllowance')).toBe(
      ethersEncode('increaseAllowance(address,uint256)', [A1, 1n]),
    );
  });

  it('writes the function name to the developer log', () => {
    // Flushed first so that lines from earlier cases are already in `before`; otherwise they would
    // turn up in the second read and break the exact comparison.
    developerLog.flush();
    const before = readFileSync(logFile, 'utf8');
    encode('wdSupplyExecutorGas', '');
    developerLog.flush();
    expect(readFileSync(logFile, 'utf8')).toBe(before + '>>>>> wdSupplyExecutorGas <<<<<\n');
  });

  // Each row holds a title, the function, its fields and a piece of the expected message. Messages
  // start with the field and, for a list, the element's index, so a failure in "v": [27, 1.0] is
  // reported at "v"[1]. The bare number above 64 bits is 2^200: the JSON reader has already turned
  // it into a real, hence the message shows 1.6069380442589903e+60.
  it.each<[string, string, string, string]>([
    ['a missing field', 'approve', `"spender": "${A1}"`, 'Missing field "amount"'],
    ['a list that is not a list', 'register', `"referral": "${A1}", "beneficiaryAddresses": "${A2}"`, '"beneficiaryAddresses" must be a list'],
    ['an address that is not text', 'register', `"referral": "${A1}", "beneficiaryAddresses": [5]`, '"beneficiaryAddresses"[0]: must be a hex text'],
    ['a "v" element sent as text', 'wdEnable', `"wdExecutor": "${A1}", "v": ["27"], "r": [], "s": []`, '"v"[0]: must be a JSON integer from 0 to 255'],
    ['a "v" element above 255', 'wdEnable', `"wdExecutor": "${A1}", "v": [256], "r": [], "s": []`, '"v"[0]: must be a JSON integer from 0 to 255'],
    ['a "v" element written as a real', 'wdEnable', `"wdExecutor": "${A1}", "v": [27, 1.0], "r": [], "s": []`, '"v"[1]: must be a JSON integer from 0 to 255'],
    [
      'a recipient that is not an object',
      'depSupplyApprovalGas',
      `"recipients": ["${A1}"], "amounts": [], "batchId": 1`,
      '"recipients"[0]: must be an object with "coinType", "tableId" and "recordId"',
    ],
    [
      'a recipient coin type sent as text',
      'depSupplyApprovalGas',
      `"recipients": [{"coinType": "60", "tableId": 0, "recordId": 1}], "amounts": [], "batchId": 1`,
      '"recipients"[0]: "coinType" must be a JSON integer',
    ],
    [
      'a recipient without "recordId"',
      'depFundOutEoa',
      `"addresses": [{"coinType": 60, "tableId": 0}], "beneficiaryAddresses": [], "tokenAddress": "${A1}"`,
      '"addresses"[0]: "recordId" must be a JSON integer',
    ],
    [
      'a recipient of a coin type the library does not know',
      'depFundOutEoa',
      `"addresses": [{"coinType": 123456789, "tableId": 0, "recordId": 1}], "beneficiaryAddresses": [], "tokenAddress": "${A1}"`,
      '"addresses"[0]: Unknown coin type: 123456789',
    ],
    ['a text that is not hex', 'approve', `"spender": "0x${'zz'.repeat(20)}", "amount": 1`, '"spender": Not hex bytes'],
    ['an address of 19 bytes', 'approve', `"spender": "0x${'11'.repeat(19)}", "amount": 1`, `"spender": address must be 20 bytes: 0x${'11'.repeat(19)}`],
    ['an address of 21 bytes', 'register', `"referral": "0x${'11'.repeat(21)}", "beneficiaryAddresses": []`, '"referral": address must be 20 bytes'],
    ['a bytes32 value of 31 bytes', 'wdSupplyRolling', `"tokens": [], "amounts": [], "root": "0x${'9e'.repeat(31)}"`, '"root": bytes32 value must be 32 bytes'],
    ['an "r" element of 33 bytes', 'wdEnable', `"wdExecutor": "${A1}", "v": [], "r": ["0x${'aa'.repeat(33)}"], "s": []`, '"r"[0]: bytes32 value must be 32 bytes'],
    ['a bare JSON real amount', 'approve', `"spender": "${A1}", "amount": 1e3`, '"amount": Cannot read an integer from 1000.0'],
    [
      'an amount above 64 bits as a bare JSON number',
      'approve',
      `"spender": "${A1}", "amount": 1606938044258990275541962092341162602522202993782792835301376`,
      '"amount": Cannot read an integer from 1.6069380442589903e+60',
    ],
    ['a real among the amounts', 'wdSupplyRolling', `"tokens": [], "amounts": [1, 2.5], "root": "${ROOT}"`, '"amounts"[1]: Cannot read an integer from 2.5'],
    ['an amount of 2^256', 'approve', `"spender": "${A1}", "amount": "${MAX_UINT256 + 1n}"`, `"amount": uint256 out of range: ${MAX_UINT256 + 1n}`],
    ['a negative amount', 'wdSupplyRollingApproval', `"spender": "${A1}", "amount": "-1"`, '"amount": uint256 out of range: -1'],
    ['a negative batch id', 'depSupplyApprovalGas', `"recipients": [], "amounts": [], "batchId": -1`, '"batchId": must be an integer from 0 to 9223372036854775807: -1'],
    ['a batch id above 64 bits', 'depSupplyApprovalGas', `"recipients": [], "amounts": [], "batchId": "9223372036854775808"`, '"batchId": must be an integer from 0'],
  ])('fails on %s', (_name, name, fields, message) => {
    // toThrow with a text looks for it anywhere in the message, which is why some rows give only
    // its beginning.
    expect(() => encode(name, fields)).toThrow(message);
    // The check came before the library: it still works.
    expect(encode('approve', `"spender": "${A1}", "amount": 1`)).toBe(ethersEncode('approve(address,uint256)', [A1, 1n]));
  });

  it('refuses a function name that is none of the nine functions', () => {
    // The fields would suit a transfer, so the refusal rests on the name alone.
    expect(() => encode('transfer', `"to": "${A1}", "amount": 1`)).toThrow('Unknown functionSignature: transfer');
  });
});

/** One request value, as JSON text, and the word it stands for in the call. */
interface RandomValue {
  /**
   * Text rather than a parsed value, because the same word can be written in several ways and the
   * spelling is chosen at random.
   */
  json: string;
  word: Uint8Array;
}

const hexText = (bytes: Uint8Array): string => {
  const digits = Buffer.from(bytes).toString('hex');
  // Picks one of three spellings: lower case after "0x", upper case after "0X", or upper case
  // after "0x". All of them stand for the same bytes.
  return [`0x${digits}`, `0X${digits.toUpperCase()}`, `0x${digits.toUpperCase()}`][randomInt(3)]!;
};

function randomNumber(below: bigint): RandomValue {
  // One draw in three is 0 and one in three is below - 1, so both ends of the range come up
  // regularly; the rest are 32 random bytes reduced modulo `below`.
  const value = [0n, below - 1n, BigInt('0x' + randomBytes(32).toString('hex')) % below][randomInt(3)]!;
  // A bare JSON number is used only below 2^63, as a larger one would be read as a real and
  // refused. From 2^63 upwards that choice falls back to decimal text.
  const json = [`"${value}"`, `"0x${value.toString(16)}"`, value < 2n ** 63n ? String(value) : `"${value}"`][randomInt(3)]!;
  return { json, word: uintWord(value) };
}

function randomValue(type: AbiType, keyTriple: boolean): RandomValue {
  // `keyTriple` matters for addresses only: it marks a list whose elements are sent as key ids
  // instead of hex text.
  switch (type) {
    case 'address': {
      if (!keyTriple) {
        const bytes = Uint8Array.from(randomBytes(20));
        return { json: `"${hexText(bytes)}"`, word: addressWord(bytes) };
      }
      const [tableId, recordId] = [randomInt(4), randomInt(6)];
      // The expected word comes from the same derivation function the encoder is given, so this
      // compares how the address is placed in the call. The derivation itself is checked against
      // ethers in the fixed cases.
      return { json: `{"coinType": 60, "tableId": ${tableId}, "recordId": ${recordId}}`, word: addressWord(derivedAddress(60, tableId, recordId)) };
    }
    case 'uint256':
      return randomNumber(2n ** 256n);
    case 'uint8': {
      const value = randomInt(256);
      // Written as a bare number because the encoder refuses a "v" element sent as text.
      return { json: String(value), word: uintWord(BigInt(value)) };
    }
    case 'bytes32': {
      const bytes = Uint8Array.from(randomBytes(32));
      return { json: `"${hexText(bytes)}"`, word: bytes };
    }
  }
}

/** A random "data" object for the function, and the arguments the library is to be given for it. */
function randomCall(name: FunctionName): { fields: string; args: AbiArgument[] } {
  const shapes = callShapes(name);
  // The first shape must be the one with all the parameters: the request's fields and their order
  // are taken from it.
  const everyParameter = shapes[0]!;
  // Fields absent from at least one shape, meaning those the encoder drops when their list is
  // empty. For register, the shape register(address) lacks "beneficiaryAddresses", so that name is
  // collected; a function with a single shape gives an empty set.
  const leftOutWhenEmpty = new Set(everyParameter.filter(({ name: field }) => !shapes.every((shape) => shape.some((other) => other.name === field))).map(({ name: field }) => field));
  const fields: string[] = [];
  const args: AbiArgument[] = [];
  for (const { name: field, type } of everyParameter) {
    // The request and the ABI disagree for these lists: the parameter type is an address, but the
    // elements must be written as key triples.
    const keyTriple = derivedAddressLists(name).includes(field);
    if (!type.endsWith('[]')) {
      // A single number is read as a 64-bit integer by some encoders (a batch id): it stays below 2^63.
      const value = type === 'uint256' ? randomNumber(2n ** 63n) : randomValue(type as AbiType, keyTriple);
      fields.push(`"${field}": ${value.json}`);
      // A single value is never left out, so it goes into the expected arguments unconditionally.
      args.push({ type: type as AbiType, word: value.word });
      continue;
    }
    // Cuts the trailing "[]", so "bytes32[]" yields elements of type "bytes32".
    const elementType = type.slice(0, -2) as AbiType;
    // Zero to three elements, drawn separately for each list. Empty lists are therefore frequent,
    // and lists that belong together, such as "v", "r" and "s", often differ in length.
    const values = Array.from({ length: randomInt(4) }, () => randomValue(elementType, keyTriple));
    // The field is written even when its list is empty, because a missing field is an error of its
    // own; leaving the parameter out is the encoder's task.
    fields.push(`"${field}": [${values.map((value) => value.json).join(', ')}]`);
    // Mirrors the encoder's rule: an empty list is expected in the call only if it is present in
    // all the shapes. An empty "v" of wdEnable stays as an array of length zero, while an empty
    // "beneficiaryAddresses" of register is skipped.
    if (values.length > 0 || !leftOutWhenEmpty.has(field)) {
      args.push({ arrayOf: elementType, words: values.map((value) => value.word) });
    }
  }
  return { fields: fields.join(', '), args };
}

describe("the nine calls against the wallet library's encoder", () => {
  it.each(FUNCTION_NAMES.map((name) => [name]))('encodes %s with random arguments as the library does', (name) => {
    // Repeated because each round makes new choices of list length, value and spelling, and a
    // single one would reach few combinations.
    for (let round = 0; round < 60; round++) {
      const { fields, args } = randomCall(name);
      // The fields are passed as the assertion's message: the input is random, so a failure could
      // not be reproduced without them.
      expect(encode(name, fields), fields).toBe('0x' + libraryCallData(core, name, args));
    }
  });
});

describe('isKnownFunction', () => {
  it('knows the nine functions, in their order', () => {
    // toEqual on an array also fixes the order, so adding, removing or moving a function means
    // changing this list too.
    expect(FUNCTION_NAMES).toEqual([
      'register',
      'depSupplyApprovalGas',
      'approve',
      'depFundOutEoa',
      'wdEnable',
      'wdSupplyRolling',
      'wdSupplyRollingApproval',
      'depUpdateBeneficiary',
      'wdSupplyExecutorGas',
    ]);
    expect(FUNCTION_NAMES.every(isKnownFunction)).toBe(true);
  });

  // Matching is exact: another letter case or a full signature text is unknown. Values that are
  // not text are included as well, down to ['approve'], which would turn into a known name if it
  // were converted to a string.
  it.each([['transfer'], ['Register'], ['register(address,address[])'], [''], [null], [5n], [['approve']]])('does not know %o', (name) => {
    expect(isKnownFunction(name)).toBe(false);
  });
});
