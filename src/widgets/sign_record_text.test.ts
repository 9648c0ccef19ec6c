import { describe, expect, it } from 'vitest';
import { parseJson, toCompactJson, toMapText } from '../utils/json.js';
import { formatDateTime, parseLooseMap } from './sign_record_text.js';

const TO = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const SPENDER = '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB';
const ITEM = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';

describe('parseLooseMap', () => {
  it('turns the map text of a signed transaction back into the JSON object it was written from', () => {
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
    const transaction = parseJson(`{"from":{"coinType":60,"tableId":"0","recordId":2},"chainId":56,"value":"0","to":"${TO}","ok":true,"gas":-2.5}`);
    expect(toCompactJson(parseLooseMap(toMapText(transaction)))).toBe(
      `{"from":{"coinType":60,"tableId":0,"recordId":2},"chainId":56,"value":0,"to":"${TO}","ok":true,"gas":-2.5}`,
    );
  });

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

  it.each(['2024-13-01 00:00:00', '2024-02-30 10:00:00', '2024-05-01 24:00:00', '1 May 2024', ''])('refuses "%s"', (text) => {
    expect(() => formatDateTime(text)).toThrow('Not a stored date and time');
  });
});
