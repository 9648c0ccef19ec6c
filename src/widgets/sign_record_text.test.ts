/*
 * Checks that a record's map text is repaired into a JSON object without losing digits, and that
 * stored times are shown to the second. Parsing cases start from literal text or from text
 * toMapText wrote, and compare compact JSON or single members. Shapes the repair does not know,
 * and texts that are no real time, must throw.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, toCompactJson, toMapText, type JsonObject, type JsonValue } from '../utils/json.js';
import { formatDateTime, parseLooseMap } from './sign_record_text.js';

const TO = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const SPENDER = '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB';
const ITEM = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';

describe('parseLooseMap', () => {
  it('turns the map text of a signed transaction back into the JSON object it was written from', () => {
    // One record with work for every pass: keys get quotes, then the two hexadecimal values, then
    // the word approve while null stays bare, and last the hexadecimal list item, with 7 left a
    // number.
    const record =
      `{from: {coinType: 60, tableId: 1, recordId: 2}, to: ${TO}, ` +
      `data: {functionSignature: approve, spender: ${SPENDER}, amount: 5, tokens: [${ITEM}, 7], referral: null}}`;
    const expected =
      `{"from":{"coinType":60,"tableId":1,"recordId":2},"to":"${TO}",` +
      `"data":{"functionSignature":"approve","spender":"${SPENDER}","amount":5,"tokens":["${ITEM}",7],"referral":null}}`;
    const parsed = parseLooseMap(record);
    expect(toCompactJson(parsed)).toBe(expected);
    // Integers stay integers, texts become texts.
    expect((parsed.get('from') as Map<string, unknown>).get('coinType')).toBe(60n);
    expect(parsed.get('to')).toBe(TO);
  });

  it('reads back what the app writes for a transaction of texts, numbers and flags', () => {
    // Map text drops the quotes around "0", so tableId and value come back as the integer 0: the
    // round trip keeps what is written, not whether it was a text.
    const transaction = parseJson(`{"from":{"coinType":60,"tableId":"0","recordId":2},"chainId":56,"value":"0","to":"${TO}","ok":true,"gas":-2.5}`);
    expect(toCompactJson(parseLooseMap(toMapText(transaction)))).toBe(
      `{"from":{"coinType":60,"tableId":0,"recordId":2},"chainId":56,"value":0,"to":"${TO}","ok":true,"gas":-2.5}`,
    );
  });

  // The form writes reals with a fraction or an exponent; a bare run of digits is an integer, however long.
  it.each<[string, string, JsonValue]>([
    ['an amount of 30 digits', '123456789012345678901234567890', 123456789012345678901234567890n],
    ['a negative integer of 30 digits', '-123456789012345678901234567890', -123456789012345678901234567890n],
    ['2^63, one above 64 bits', '9223372036854775808', 9223372036854775808n],
    ['2^256 − 1', String(2n ** 256n - 1n), 2n ** 256n - 1n],
    ['a list of amounts', '[123456789012345678901234567890, 7]', [123456789012345678901234567890n, 7n]],
    ['a real in exponent form', '1.2345678901234568e+29', 1.2345678901234568e29],
    ['a real with a fraction', '-2.5', -2.5],
  ])('reads %s exactly', (_name, text, expected) => {
    const amount = parseLooseMap(`{data: {functionSignature: approve, amount: ${text}}}`).get('data') as JsonObject;
    // toEqual tells 7n from 7, so an integer read as a double fails here even when the two are
    // numerically equal.
    expect(amount.get('amount')).toEqual(expected);
    expect(toMapText(amount.get('amount')!)).toBe(text);
  });

  // An unquoted word in a list, or a value not followed directly by a comma or closing bracket, is
  // left bare and fails as JSON. The list [1, 2] does parse, and is refused by the object check
  // after it.
  it.each([
    ['a list of bare words', '{tokens: [usdt, busd]}'],
    ['a text with a space', '{name: two words}'],
    ['a text with parentheses', '{name: approve(address)}'],
    ['a hexadecimal value followed by a space', `{to: ${TO} , n: 1}`],
    ['a hexadecimal value written with "0X"', `{to: ${TO.replace('0x', '0X')}}`],
    ['a text that is a list, not an object', '[1, 2]'],
  ])('cannot read %s', (_name, text) => {
    expect(() => parseLooseMap(text)).toThrow();
  });
});

describe('formatDateTime', () => {
  it.each([
    ['a time with microseconds', '2024-05-01 13:45:12.345678', '2024-05-01 13:45:12'],
    ['a time with milliseconds', '2024-12-31 23:59:59.001', '2024-12-31 23:59:59'],
    ['a time without a fraction', '2024-01-02 03:04:05', '2024-01-02 03:04:05'],
    ['an absent time', null, ''],
  ])('shows %s to the second', (_name, text, shown) => {
    expect(formatDateTime(text)).toBe(shown);
  });

  // The first three fit the pattern, but Date rolls them over: 30 February 2024 becomes 1 March,
  // so the fields read back differ from those given.
  it.each(['2024-13-01 00:00:00', '2024-02-30 10:00:00', '2024-05-01 24:00:00', '1 May 2024', ''])('refuses "%s"', (text) => {
    expect(() => formatDateTime(text)).toThrow('Not a stored date and time');
  });
});
