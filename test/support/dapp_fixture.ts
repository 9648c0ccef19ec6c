import { HDNodeWallet } from 'ethers';
import { FUNCTION_NAMES, type FunctionName } from '../../src/services/signing/encoders.js';

// A DApp package with a transaction schema for each of the nine contract calls on "bsc", user rules
// that the schemas take in by "$ref", and a transaction per call with what ethers expects of it.

export const MERCHANT = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
export const FIXED_TOKEN = '0x0000000000000000000000000000000000000001';
export const USER_TOKEN = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';
export const MAX_GAS_PRICE = 20_000_000_000;

const ADDRESS_A = '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB';
const ADDRESS_B = '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb';
const BYTES32_A = '0x' + '11'.repeat(32);
const BYTES32_B = '0x' + 'ab'.repeat(32);
const BIG_AMOUNT = '123456789012345678901234567890';


function txSchema(name: string, signMethod: string): string {
  return `{"title":"{'en_US':'${name}','zh_CN':'${name}'}","description":"","comment":"{'signMethod':'${signMethod}','signType':'${name}'}",` +
    `"type":"object","required":["from","chainId","nonce","gasPrice","gasLimit","value","data"],` +
    `"properties":{"from":{"$ref":"#/definitions/from"},"chainId":{"type":"integer"},` +
    `"gasPrice":{"$ref":"#/definitions/user/bsc/gasPrice"},"to":{"$ref":"#/definitions/user/bsc/merchant"},` +
    `"data":{"type":"object","required":["functionSignature"],"properties":{"functionSignature":{"const":"${name}"}}}}}`;
}

/** The package text, keys in this order; every schema signs "auto" unless told otherwise. */
export function dappPackageText(signMethod = 'auto', version = '1.0.0'): string {
  const schemas = FUNCTION_NAMES.map((name) => `"${name}":${txSchema(name, signMethod)}`).join(',');
  return `{"version":"${version}","txSchemas":{"bsc":{${schemas}}},"definitions":{` +
    `"from":{"type":"object","required":["coinType","tableId","recordId"]},` +
    `"user":{"bsc":{"gasPrice":{"type":"integer","maximum":${MAX_GAS_PRICE}},"merchant":{"type":"string","const":"${MERCHANT}"},` +
    `"customToken":{"type":"string","enum":["${FIXED_TOKEN}","${USER_TOKEN}"]}}}}}`;
}

export interface CallCase {
  name: FunctionName;
  /** The JSON text of the transaction's "data" object. */
  data: string;
  /** The function as ethers' Interface reads it, and its arguments. */
  abi: string;
  args: unknown[];
}

/** One call per function; `phrase` is the account's, for the addresses its own recipients derive to. */
export function callCases(phrase: string): CallCase[] {
  const own = (recordId: number): string => HDNodeWallet.fromPhrase(phrase, '', `m/44'/60'/0'/0/${recordId}`).address;
  return [
    { name: 'register', data: `{"functionSignature":"register","referral":"${ADDRESS_A}","beneficiaryAddresses":["${ADDRESS_B}"]}`,
      abi: 'function register(address,address[])', args: [ADDRESS_A, [ADDRESS_B]] },
    { name: 'depSupplyApprovalGas',
      data: `{"functionSignature":"depSupplyApprovalGas","recipients":[{"coinType":60,"tableId":0,"recordId":1}],"amounts":["${BIG_AMOUNT}",7],"batchId":9}`,
      abi: 'function depSupplyApprovalGas(address[],uint256[],uint256)', args: [[own(1)], [BigInt(BIG_AMOUNT), 7n], 9n] },
    { name: 'approve', data: `{"functionSignature":"approve","spender":"${ADDRESS_A.replace('0x', '0X')}","amount":"${BIG_AMOUNT}"}`,
      abi: 'function approve(address,uint256)', args: [ADDRESS_A, BigInt(BIG_AMOUNT)] },
    { name: 'depFundOutEoa',
      data: `{"functionSignature":"depFundOutEoa","addresses":[{"coinType":60,"tableId":0,"recordId":3}],"beneficiaryAddresses":["${ADDRESS_B}"],"tokenAddress":"${USER_TOKEN}"}`,
      abi: 'function depFundOutEoa(address[],address[],address)', args: [[own(3)], [ADDRESS_B], USER_TOKEN] },
    { name: 'wdEnable', data: `{"functionSignature":"wdEnable","wdExecutor":"${ADDRESS_A}","v":[27,28],"r":["${BYTES32_A}","${BYTES32_B}"],"s":["${BYTES32_B}","${BYTES32_A}"]}`,
      abi: 'function wdEnable(address,uint8[],bytes32[],bytes32[])', args: [ADDRESS_A, [27, 28], [BYTES32_A, BYTES32_B], [BYTES32_B, BYTES32_A]] },
    { name: 'wdSupplyRolling', data: `{"functionSignature":"wdSupplyRolling","tokens":["${USER_TOKEN}"],"amounts":[1000],"root":"${BYTES32_A}"}`,
      abi: 'function wdSupplyRolling(address[],uint256[],bytes32)', args: [[USER_TOKEN], [1000n], BYTES32_A] },
    { name: 'wdSupplyRollingApproval', data: `{"functionSignature":"wdSupplyRollingApproval","spender":"${ADDRESS_B}","amount":0}`,
      abi: 'function wdSupplyRollingApproval(address,uint256)', args: [ADDRESS_B, 0n] },
    { name: 'depUpdateBeneficiary',
      data: `{"functionSignature":"depUpdateBeneficiary","uniqueId":"0x2a","beneficiaryAddresses":["${ADDRESS_A}"],"v":[28],"r":["${BYTES32_A}"],"s":["${BYTES32_B}"]}`,
      abi: 'function depUpdateBeneficiary(uint256,address[],uint8[],bytes32[],bytes32[])', args: [42n, [ADDRESS_A], [28], [BYTES32_A], [BYTES32_B]] },
    { name: 'wdSupplyExecutorGas', data: '{"functionSignature":"wdSupplyExecutorGas"}', abi: 'function wdSupplyExecutorGas()', args: [] },
  ];
}

/** A number as a host may send it: a JSON number (a bigint for digits beyond 2^53), or a text. */
export type NumberOrText = number | bigint | string;

export interface TransactionFields {
  chainId: number;
  nonce: number | string;
  gasPrice: NumberOrText;
  gasLimit: number;
  value: string;
  recordId: number;
  /** The merchant contract when not given. */
  to?: string;
}

export const DEFAULT_FIELDS: TransactionFields = { chainId: 56, nonce: 3, gasPrice: 5_000_000_000, gasLimit: 210000, value: '0', recordId: 2 };

/** The JSON text a host writes for the number. */
export function numberJson(value: NumberOrText): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

/** The JSON text of a transaction object for the data, sent from m/44'/60'/0'/0/recordId. */
export function transactionText(data: string, fields: TransactionFields = DEFAULT_FIELDS): string {
  return `{"from":{"coinType":60,"tableId":"0","recordId":${fields.recordId}},"chainId":${fields.chainId},"nonce":${numberJson(fields.nonce)},` +
    `"gasPrice":${numberJson(fields.gasPrice)},"gasLimit":${fields.gasLimit},"value":"${fields.value}","to":"${fields.to ?? MERCHANT}","data":${data}}`;
}
