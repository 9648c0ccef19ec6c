import { readInteger } from '../services/signing/bytes.js';
import type { JsonObject } from '../utils/json.js';

// The fee and value of a transaction in the units a person reads, from the same integers the
// signer reads: a price in wei is a few gwei, a value in wei some part of the chain's coin.

const GWEI_DECIMALS = 9;
const COIN_DECIMALS = 18;

/** The coins of the chains the app is used with, by chain id. */
const COINS = new Map<bigint, string>([
  [1n, 'ETH'],
  [56n, 'BNB'],
  [97n, 'tBNB'],
  [137n, 'POL'],
  [11155111n, 'SepoliaETH'],
]);

/** An amount of the smallest unit, written in a unit `decimals` places larger with every digit kept: 1050000 at 6 reads 1.05. */
export function inUnits(amount: bigint, decimals: number): string {
  const digits = (amount < 0n ? -amount : amount).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return (amount < 0n ? '-' : '') + whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + (fraction === '' ? '' : '.' + fraction);
}

function coinOf(chainId: bigint | null): string {
  if (chainId === null) return 'coin';
  return COINS.get(chainId) ?? `coin of chain ${chainId}`;
}

function integerOf(transaction: JsonObject, key: string): bigint | null {
  try {
    return readInteger(transaction.get(key));
  } catch {
    return null;
  }
}

/** What stands beside the raw gas price, value and gas limit; a field that does not read as an integer gets nothing. */
export function readableAmounts(transaction: JsonObject): Map<string, string> {
  const shown = new Map<string, string>();
  const coin = coinOf(integerOf(transaction, 'chainId'));
  const price = integerOf(transaction, 'gasPrice');
  const value = integerOf(transaction, 'value');
  const limit = integerOf(transaction, 'gasLimit');
  if (price !== null) shown.set('gasPrice', `= ${inUnits(price, GWEI_DECIMALS)} gwei`);
  if (value !== null) shown.set('value', `= ${inUnits(value, COIN_DECIMALS)} ${coin}`);
  if (price !== null && limit !== null) shown.set('gasLimit', `Maximum fee (gas limit × gas price): ${inUnits(price * limit, COIN_DECIMALS)} ${coin}`);
  return shown;
}
