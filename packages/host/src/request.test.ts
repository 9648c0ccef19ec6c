/*
 * Builds requests with a throwaway wallet and takes the text apart again to check its header,
 * member order, signatures and chunk cuts. Signers are recovered through ethers' verifyMessage
 * instead of the module's own itemDigest, so a mistake in that digest cannot cancel itself out.
 * The chunk tests rejoin the pieces and look at how each one ends.
 */
import { Wallet, getBytes, keccak256, toUtf8Bytes, verifyMessage } from 'ethers';
import { describe, expect, it } from 'vitest';
import { splitTopLevelItems } from './canonical_json.js';
import { buildRequest, chunkText, newRequestId } from './request.js';

const wallet = Wallet.createRandom();
const REQUEST_ID = 'ab'.repeat(32);
/**
 * The comma is optional because an empty object becomes {"signature":"0x..."} with nothing before
 * the member. A nested "signature" is passed over, since the match must run to the item's final
 * brace.
 */
const SIGNED_ITEM = /^\{(.*?),?"signature":"(0x[0-9a-f]{128}(?:1b|1c))"\}$/s;

/** Each item of a request body, split back into its unsigned text and its signature. */
function signedParts(body: string): { unsigned: string; signature: string }[] {
  return splitTopLevelItems(body).map((item) => {
    const match = SIGNED_ITEM.exec(item);
    if (match === null) throw new Error(`no trailing signature in ${item}`);
    return { unsigned: `{${match[1]}}`, signature: match[2]! };
  });
}

/**
 * verifyMessage adds the EIP-191 prefix itself, so it gets the hash as 32 raw bytes; the hex
 * string would be taken as 66 characters of text and recover another address.
 */
function recovers(unsigned: string, signature: string): string {
  return verifyMessage(getBytes(keccak256(toUtf8Bytes(unsigned))), signature);
}

describe('newRequestId', () => {
  it('gives 64 lower-case hex digits, fresh each time', () => {
    const id = newRequestId();
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(newRequestId()).not.toBe(id);
  });
});

describe('buildRequest', () => {
  it('writes the header, the first item in its fixed member order and its signature', () => {
    const { requestId, text } = buildRequest({
      method: 'app.sign',
      paramsJson: ' [ "0xAbC" , {"2":1,"1":1.0,"x":[ ]} ] ',
      nonce: 7,
      app: '2.0.1',
      wallet,
      requestId: REQUEST_ID,
    });
    // Parsing and restringifying the params would put key "1" before "2" and turn 1.0 into 1, so
    // this text is met only if they stay text throughout.
    const unsigned = '{"jsonrpc":"1.0","nonce":7,"app":"2.0.1","method":"app.sign","params":["0xAbC",{"2":1,"1":1.0,"x":[]}]}';
    const signature = /"signature":"(0x[0-9a-f]{130})"/.exec(text)?.[1];

    expect(requestId).toBe(REQUEST_ID);
    expect(text.slice(0, 74)).toBe(`${REQUEST_ID}-0001-0001`);
    expect(signature).toMatch(/(1b|1c)$/);
    expect(text).toBe(`${REQUEST_ID}-0001-0001[${unsigned.slice(0, -1)},"signature":"${signature}"}]`);
    expect(recovers(unsigned, signature!)).toBe(wallet.address);
  });

  it('fills in a random id, a random integer nonce and the version "1.0.0"', () => {
    const { requestId, text } = buildRequest({ method: 'app.check_session', paramsJson: '[]', wallet });
    // Index 75 skips the 64-character id, the 10 characters of page numbers and the opening "[";
    // dropping the final "]" leaves one object only because there are no extra items.
    const first = JSON.parse(text.slice(75, -1)) as { nonce: unknown; app: unknown };

    expect(requestId).toMatch(/^[0-9a-f]{64}$/);
    expect(text.startsWith(`${requestId}-0001-0001[`)).toBe(true);
    expect(Number.isSafeInteger(first.nonce)).toBe(true);
    expect(first.app).toBe('1.0.0');
  });

  it('signs every extra item in its own member order', () => {
    const { text } = buildRequest({
      method: 'app.authenticate',
      paramsJson: '[]',
      nonce: 1,
      wallet,
      requestId: REQUEST_ID,
      extraItems: ['{ "z": 1, "a": {"signature": "nested"} }', '{}'],
    });
    const body = text.slice(74);
    const parts = signedParts(body);

    expect(parts.map((part) => part.unsigned)).toEqual([
      '{"jsonrpc":"1.0","nonce":1,"app":"1.0.0","method":"app.authenticate","params":[]}',
      '{"z":1,"a":{"signature":"nested"}}',
      '{}',
    ]);
    expect(body).toMatch(/^\[\{"jsonrpc".*\},\{"z":1,"a":\{"signature":"nested"\},"signature":"0x[0-9a-f]{130}"\},\{"signature":"0x[0-9a-f]{130}"\}\]$/);
    for (const { unsigned, signature } of parts) expect(recovers(unsigned, signature)).toBe(wallet.address);
  });

  it.each([
    ['params not a list', { paramsJson: '{"a":1}' }, 'params must be a JSON list'],
    ['params not JSON', { paramsJson: '[1,' }, /^params must be a JSON list: invalid JSON at position 3/],
    ['short request id', { requestId: 'abc' }, 'a request id must be 64 characters without "-"'],
    ['request id with "-"', { requestId: `${'a'.repeat(63)}-` }, 'a request id must be 64 characters without "-"'],
    ['fractional nonce', { nonce: 1.5 }, 'the nonce must be a safe integer'],
    ['extra item not an object', { extraItems: ['[1]'] }, 'extra item 1 must be a JSON object'],
    ['extra item already signed', { extraItems: ['{}', '{"signature":"x"}'] }, 'extra item 2 already has a "signature" member'],
  ])('rejects %s', (_name, change, message) => {
    // A string given to toThrow matches any part of the message, so the unparsable params use a
    // pattern to pin the reported position as well.
    expect(() => buildRequest({ method: 'app.sign', paramsJson: '[]', wallet, ...change })).toThrow(message);
  });
});

describe('chunkText', () => {
  const { text } = buildRequest({
    method: 'app.sign',
    paramsJson: '[["]]]", [[]]], "x]", [1,[2,[3]]]]',
    wallet,
    extraItems: ['{"list":[[[]]]}'],
  });

  // Size 1 puts a cut at every bracket, while text.length - 1 leaves the closing "]" as a chunk of
  // its own.
  it.each([1, 2, 3, 7, 16, 512, text.length - 1, text.length, text.length + 10])(
    'cuts at size %i so that only the last chunk ends with "]"',
    (size) => {
      const chunks = chunkText(text, size);

      expect(chunks.join('')).toBe(text);
      expect(chunks.at(-1)?.endsWith(']')).toBe(true);
      expect(chunks.slice(0, -1).filter((chunk) => chunk.endsWith(']'))).toEqual([]);
      expect(chunks.every((chunk) => chunk.length > 0)).toBe(true);
    },
  );

  it('moves a cut past a run of brackets', () => {
    // The second cut falls at 4, just after a "]", and moves to 5 past "c", giving "]]c".
    expect(chunkText('ab]]c]', 2)).toEqual(['ab', ']]c', ']']);
    expect(chunkText(']]]', 1)).toEqual([']]]']);
  });

  // NaN < 1 is false, so only the integer check stops NaN; a size of 0 could leave the cut at its
  // start and loop forever.
  it.each([0, -1, 1.5, Number.NaN])('rejects chunk size %s', (size) => {
    expect(() => chunkText(text, size)).toThrow('the chunk size must be a positive integer');
  });
});
