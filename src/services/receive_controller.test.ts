/*
 * Checks how a request text is split and when its items count as signed by the authority. Two
 * random keys stand on either side: `authority`, which the controller is built with, and
 * `stranger`, whose signatures are well formed but must be refused. The tests keep two outcomes
 * apart: a wrong signer gives false, while a text or item that cannot be read throws.
 */
import { Wallet } from 'ethers';
import { describe, expect, it } from 'vitest';
import { signedItemText } from '../../test/support/ethers_signing.js';
import { toCompactJson } from '../utils/json.js';
import { decodeResponse } from './host_envelope.js';
import { ReceiveController } from './receive_controller.js';

const authority = Wallet.createRandom();
const stranger = Wallet.createRandom();
/**
 * The header has a fixed length: 64 characters of id plus the 10 of "-0001-0001" make the 74 that
 * `decodeResponse` cuts off.
 */
const REQUEST_ID = 'a'.repeat(64);

function item(nonce: number): string {
  return `{"jsonrpc":"1.0","nonce":${nonce},"app":"1.0.0","method":"app.kill_session","params":[]}`;
}

describe('decodeResponse', () => {
  // Pages are read as bigints, so the leading zeros vanish: "0005" becomes 5n and is written as 5.
  it.each([
    ['0001', '0001', 1n, 1n],
    ['0002', '0005', 2n, 5n],
  ])('reads pages %s and %s', (current, total, currentPage, totalPage) => {
    const decoded = decodeResponse(`${REQUEST_ID}-${current}-${total}[]`);
    expect(toCompactJson(decoded.header)).toBe(`{"req_id":"${REQUEST_ID}","current_page":${currentPage},"total_page":${totalPage}}`);
    expect(decoded.id).toBe(REQUEST_ID);
    expect(decoded.body).toBe('[]');
  });

  // The first text has 73 characters, one too few. The second fills all 74 but splits into two
  // pieces. In the last, a 60-character id leaves room for four body characters, so the total page
  // reads 0001[{"a and fails the digit check.
  it.each([
    ['a text shorter than the header', `${REQUEST_ID}-0001-001`],
    ['a header with one "-"', 'b'.repeat(69) + '-0001[]'],
    ['a page that is no number', `${REQUEST_ID}-00x1-0001[]`],
    ['a short request id pulling the body into the header', `${'c'.repeat(60)}-0001-0001[{"a":1,"b":2}]`],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeResponse(text)).toThrow();
  });
});

describe('ReceiveController.receiveMessage', () => {
  const controller = new ReceiveController(authority.address);

  it('checks every item of the decoded request', () => {
    const text = `${REQUEST_ID}-0001-0001[${signedItemText(authority, item(1))}]`;
    expect(controller.receiveMessage(text)).toBe(true);
    const decoded = decodeResponse(text);
    expect(decoded.body).toBe(text.slice(74));
    expect(controller.isGenuine(decoded)).toBe(true);
  });

  it('ignores whitespace between tokens, since the item is written anew before hashing', () => {
    const signed = signedItemText(authority, item(2));
    // Both replacements touch only the places between tokens, because no string value of the item
    // contains these character pairs; the signed content stays the same.
    const spaced = signed.replace(/,"/g, ' ,\n "').replace(/":/g, '" :\t');
    expect(controller.receiveMessage(`${REQUEST_ID}-0001-0001[ ${spaced} ]`)).toBe(true);
  });

  it('checks a body of hundreds of items, down to the last one', () => {
    const good = Array.from({ length: 300 }, (_, i) => signedItemText(authority, item(i)));
    expect(controller.receiveMessage(`${REQUEST_ID}-0001-0001[${good.join(',')}]`)).toBe(true);
    // Only the last of the 300 items is signed by the stranger, so a check that stopped early
    // would wrongly return true.
    const lastForged = [...good.slice(0, -1), signedItemText(stranger, item(299))];
    expect(controller.receiveMessage(`${REQUEST_ID}-0001-0001[${lastForged.join(',')}]`)).toBe(false);
  });

  // A genuine request comes first each time, so the authority's key is already known when the
  // altered one is checked: knowing the key must not let anything through that recovery refuses.
  it.each<[string, (signature: string) => string]>([
    ['the other recovery byte', (sig) => sig.slice(0, -2) + (sig.endsWith('1b') ? '1c' : '1b')],
    ['a recovery byte the library refuses', (sig) => sig.slice(0, -2) + '05'],
    ['a changed s', (sig) => sig.slice(0, 100) + (sig[100] === '0' ? '1' : '0') + sig.slice(101)],
  ])('still refuses %s once the authority key is known', (_name, alter) => {
    expect(controller.receiveMessage(`${REQUEST_ID}-0001-0001[${signedItemText(authority, item(7))}]`)).toBe(true);
    expect(controller.receiveMessage(`${REQUEST_ID}-0001-0001[${signedItemText(authority, item(8), alter)}]`)).toBe(false);
    // This signature is valid in itself but recovers to another address, so a known authority key
    // must not stand in for comparing the signer.
    expect(controller.receiveMessage(`${REQUEST_ID}-0001-0001[${signedItemText(stranger, item(9))}]`)).toBe(false);
  });

  // '{}' and '"text"' are no lists and '[{"a":1}' is no JSON, so decoding throws; '[1]' decodes,
  // and throws only when its item is checked.
  it.each(['{}', '"text"', '[1]', '[{"a":1}'])('throws on the body %s', (body) => {
    expect(() => controller.receiveMessage(`${REQUEST_ID}-0001-0001${body}`)).toThrow();
  });
});
