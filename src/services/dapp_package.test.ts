/*
 * Runs package texts through `userDef` and compares the result as compact JSON text, so the order
 * of the keys and the form of each value count as much as the values themselves. The failure cases
 * match on a piece of the message, which ties each one to the check meant to stop it. The
 * remaining tests cover the small helpers for quotes, network names and DApp entries.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, toCompactJson, type JsonObject } from '../utils/json.js';
import { asText, dappEntry, networkDisplayName, NETWORKS, quoteFix, userDef } from './dapp_package.js';

/**
 * The cast checks nothing at run time, so the text must hold a JSON object; the failures tested
 * below come from `userDef` itself.
 */
function summary(packageText: string): string {
  return toCompactJson(userDef(parseJson(packageText) as JsonObject));
}

/**
 * Each argument is pasted in right after the "type" member, so a non-empty one must bring its own
 * leading comma: ',"maximum":30' gives {"type":"integer","maximum":30}, and '' leaves the member
 * absent.
 */
const rules = (maximum: string, merchant: string, tokens: string) =>
  `{"gasPrice":{"type":"integer"${maximum}},"merchant":{"type":"string"${merchant}},"customToken":{"type":"string"${tokens}}}`;

describe('userDef', () => {
  // `userDef` drops the first enum entry: ["0xF","0xA","0xB"] becomes ["0xA","0xB"], and ["0xF"]
  // becomes []. An absent maximum or const becomes null, while an absent enum becomes an empty
  // list.
  it.each([
    [
      'two networks, in package order, tokens after the fixed first one',
      `{"definitions":{"user":{"bsc":${rules(',"maximum":30', ',"const":"0xM"', ',"enum":["0xF","0xA","0xB"]')},"polygon":${rules(',"maximum":7', '', ',"enum":["0xF"]')}}}}`,
      '{"bsc/gasPrice":"30","bsc/merchant":"0xM","bsc/customToken":["0xA","0xB"],"polygon/gasPrice":"7","polygon/merchant":null,"polygon/customToken":[]}',
    ],
    ['polygon first stays first', `{"definitions":{"user":{"polygon":${rules('', '', '')},"bsc":${rules('', '', '')}}}}`,
      '{"polygon/gasPrice":null,"polygon/merchant":null,"polygon/customToken":[],"bsc/gasPrice":null,"bsc/merchant":null,"bsc/customToken":[]}'],
    ['a null maximum, as the rule editor saves a field without an integer', `{"definitions":{"user":{"bsc":${rules(',"maximum":null', '', '')}}}}`, '{"bsc/gasPrice":null,"bsc/merchant":null,"bsc/customToken":[]}'],
    ['a real maximum written as text', `{"definitions":{"user":{"bsc":${rules(',"maximum":2.5', '', '')}}}}`, '{"bsc/gasPrice":"2.5","bsc/merchant":null,"bsc/customToken":[]}'],
    ['an empty enum', `{"definitions":{"user":{"bsc":${rules('', '', ',"enum":[]')}}}}`, '{"bsc/gasPrice":null,"bsc/merchant":null,"bsc/customToken":[]}'],
    ['no "user" in the definitions', '{"definitions":{"address":{"type":"string"}}}', '{}'],
    ['a "user" that is not an object', '{"definitions":{"user":[]}}', '{}'],
  ])('%s', (_name, packageText, expected) => {
    expect(summary(packageText)).toBe(expected);
  });

  it.each([
    ['no "definitions"', '{"version":"1.0.0"}', 'no "definitions"'],
    ['"definitions" null (an upgrade from a package without them)', '{"definitions":null}', 'no "definitions"'],
    ['a rule object without "merchant"', '{"definitions":{"user":{"bsc":{"gasPrice":{},"customToken":{}}}}}', 'no "merchant"'],
    ['a rule piece that is not an object', '{"definitions":{"user":{"bsc":{"gasPrice":5,"merchant":{},"customToken":{}}}}}', 'no "gasPrice"'],
    ['an enum that is not a list', `{"definitions":{"user":{"bsc":${rules('', '', ',"enum":"0xF"')}}}}`, 'not a list'],
  ])('fails for %s', (_name, packageText, message) => {
    expect(() => summary(packageText)).toThrow(message);
  });
});

describe('package helpers', () => {
  it('quoteFix turns single-quoted runs into JSON strings', () => {
    expect(quoteFix("{'en_US':'Register','zh_CN':'注册'}")).toBe('{"en_US":"Register","zh_CN":"注册"}');
    // The apostrophe ends the run early: 'it' is converted, and s'} stays behind as it was, which
    // `JSON.parse` rejects.
    expect(() => JSON.parse(quoteFix("{'en_US':'it's'}"))).toThrow();
  });

  it('knows the four networks in display order', () => {
    expect(NETWORKS.map((n) => n.key)).toEqual(['bsc', 'polygon', 'ethereum', 'solana']);
    expect(networkDisplayName('bsc')).toBe('Binance Smart Chain');
    expect(networkDisplayName('tron')).toBeNull();
  });

  it('writes DApp entries with their members in order, values as text', () => {
    // The integer 7n becomes the JSON string "7", and the number 1.0 keeps its ".0".
    expect(toCompactJson(dappEntry(asText(7n), asText(parseJson('1.0')), new Map()))).toBe('{"dapp_id":"7","version":"1.0","user_def":{}}');
    expect(asText('1.0.0')).toBe('1.0.0');
    expect(asText(null)).toBe('null');
  });
});
