import { isJsonObject, parseJson, toMapText, type JsonObject, type JsonValue } from '../utils/json.js';
import { expectObject } from '../utils/json_reads.js';
import { InputError } from '../utils/app_error.js';

// The DApp package: per network, the transaction schemas a DApp may ask the app to sign and the
// user rules that the user can tighten. A package is trusted because the request carrying it was
// signed by the authority; nothing in it is checked again here.

/** A DApp as the account details screen lists it: the home screen's entry or the account's dapp row. */
export interface DappEntry {
  mathod: string | null;
  imagePath: string | null;
  version: string | null;
}

/** One transaction schema of a network: its transaction name and the schema. */
export interface SchemaEntry {
  key: string;
  value: JsonValue;
}

/** The networks the app knows, with their display names, in display order. */
export const NETWORKS: readonly { key: string; name: string }[] = [
  { key: 'bsc', name: 'Binance Smart Chain' },
  { key: 'polygon', name: 'Polygon' },
  { key: 'ethereum', name: 'Ethereum' },
  { key: 'solana', name: 'Solana' },
];

export function networkDisplayName(key: string): string | null {
  return NETWORKS.find((network) => network.key === key)?.name ?? null;
}

/**
 * Localised texts are JSON objects written with single quotes; this turns each single-quoted run
 * into a double-quoted one so that the text reads as JSON (the values can hold no apostrophe).
 */
export function quoteFix(text: string): string {
  return text.replace(/'([^']*)'/g, '"$1"');
}

/** The package text of a stored DApp row ("dapplist"), read as the object it must be. */
export function storedPackage(text: string | null): JsonObject {
  return expectObject(parseJson(text ?? ''), 'The stored DApp package');
}

/** A value as text, the way replies report versions and identifiers. */
export function asText(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : toMapText(value ?? null);
}

function rulePiece(rules: JsonObject, network: string, name: string): JsonObject {
  const piece = rules.get(name);
  if (!isJsonObject(piece)) throw new InputError(`The user rules of ${network} have no "${name}" object`);
  return piece;
}

/**
 * The user-rule summary `user_def`: per network of "definitions" → "user", the highest gas price as
 * text, the merchant contract and the user's accepted tokens (the first, fixed entry left out).
 */
export function userDef(dappPackage: JsonObject): JsonObject {
  const definitions = dappPackage.get('definitions');
  if (!isJsonObject(definitions)) throw new InputError('The DApp package has no "definitions" object');
  const summary: JsonObject = new Map();
  const user = definitions.get('user');
  if (!isJsonObject(user)) return summary;
  for (const [network, rules] of user) {
    if (!isJsonObject(rules)) throw new InputError(`The user rules of ${network} are not an object`);
    const maximum = rulePiece(rules, network, 'gasPrice').get('maximum');
    const merchant = rulePiece(rules, network, 'merchant').get('const');
    const tokens = rulePiece(rules, network, 'customToken').get('enum');
    if (tokens !== undefined && !Array.isArray(tokens)) throw new InputError(`The accepted tokens of ${network} are not a list`);
    // A rule saved without an integer holds a null maximum: no highest gas price, like an absent one.
    summary.set(`${network}/gasPrice`, maximum === undefined || maximum === null ? null : asText(maximum));
    summary.set(`${network}/merchant`, merchant ?? null);
    summary.set(`${network}/customToken`, tokens === undefined ? [] : tokens.slice(1));
  }
  return summary;
}

/** One DApp as replies report it. */
export function dappEntry(dappId: string, version: string, userDefinition: JsonObject): JsonObject {
  return new Map<string, JsonValue>([
    ['dapp_id', dappId],
    ['version', version],
    ['user_def', userDefinition],
  ]);
}
