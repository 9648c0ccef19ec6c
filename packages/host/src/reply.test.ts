/*
 * Checks how a raw reply text is sorted into three outcomes: a reply with a recovered signer per
 * item, bare text handed back unchanged, or a thrown error. Items are signed with throwaway
 * wallets and placed behind a fixed header, so each expected signer is known. A text without a
 * proper header and list counts as bare text, while a proper list holding a badly signed item
 * throws.
 */
import { Wallet } from 'ethers';
import { describe, expect, it } from 'vitest';
import { signAsApp } from '../test/app_double.js';
import { parseReply } from './reply.js';

const first = Wallet.createRandom();
const second = Wallet.createRandom();
const REQUEST_ID = 'c0'.repeat(32);
const HEADER = `${REQUEST_ID}-0001-0001`;

function sessionItem(account: string): string {
  return `{"jsonrpc":"1.0","nonce":7,"app":"1.0.0","method":"app.check_session","result":{"account":"${account}","dapp":[]}}`;
}

describe('parseReply', () => {
  it('recovers the signer of each item of an account-list reply', () => {
    const items = [signAsApp(first.signingKey, sessionItem(first.address)), signAsApp(second.signingKey, sessionItem(second.address))];
    const reply = parseReply(`${HEADER}[${items.join(',')}]`);

    expect(reply).toEqual({
      kind: 'reply',
      requestId: REQUEST_ID,
      items: [
        { raw: items[0], value: JSON.parse(items[0]!), signer: first.address },
        { raw: items[1], value: JSON.parse(items[1]!), signer: second.address },
      ],
    });
  });

  it('hashes the item in its compact form: integer-like keys in place, reals kept real, blanks dropped', () => {
    // Parsing and re-serialising with plain JSON would move key "1" before "2" and turn 1.0 into
    // 1, giving another digest and so another signer. The key order and the trailing ".0" must
    // survive.
    const item = signAsApp(
      first.signingKey,
      '{"jsonrpc":"1.0","nonce":1.0,"app":"1.0.0","method":"app.gen_xpubkey","result":{"2":"b","1":"a","big":18446744073709552000.0}}',
    );
    // Adds blanks and a newline around separators after signing, so the signature matches only if
    // they are dropped before hashing.
    const spaced = item.replace(/,"/g, ' ,\n "').replace(/":/g, '" : ');
    const reply = parseReply(`${HEADER}[ ${item} , ${spaced} ]`);

    expect(reply.kind === 'reply' && reply.items.map((one) => one.signer)).toEqual([first.address, first.address]);
  });

  // Recovery over altered content still yields a valid address, just not the signer's, so parsing
  // alone does not reveal tampering; a caller has to compare `signer` with the account it expects.
  it('gives another signer for a tampered item', () => {
    const item = signAsApp(first.signingKey, sessionItem(first.address)).replace('"nonce":7', '"nonce":8');
    const reply = parseReply(`${HEADER}[${item}]`);

    expect(reply.kind).toBe('reply');
    const signer = reply.kind === 'reply' ? reply.items[0]?.signer : undefined;
    expect(signer).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(signer).not.toBe(first.address);
  });

  it('reads an empty reply list', () => {
    expect(parseReply(`${HEADER}[]`)).toEqual({ kind: 'reply', requestId: REQUEST_ID, items: [] });
  });

  // The last case keeps the id at 64 characters (62 hex digits plus "-c"), so a check of length
  // alone would accept it.
  it.each([
    ['a failure text', 'Error: invalid gas price'],
    ['an empty text', ''],
    ['a long text with no header', 'x'.repeat(100)],
    ['a header with other page fields', `${REQUEST_ID}-0002-0001[]`],
    ['a header followed by no list', `${HEADER}error`],
    ['a header followed by a broken list', `${HEADER}[{"a":1}`],
    ['a request id holding "-"', `${'c0'.repeat(31)}-c-0001-0001[]`],
  ])('recognises %s as bare text', (_name, text) => {
    expect(parseReply(text)).toEqual({ kind: 'text', text });
  });

  const signed = signAsApp(first.signingKey, sessionItem(first.address));
  // The 130 hex digits are 65 bytes: r and s of 64 digits each, then v of two. The cases below
  // edit v to 1d (29, where 27 and 28 are 1b and 1c) or set r to zero, which no valid signature
  // has.
  const signatureHex = /"signature":"([0-9a-f]{130})"/.exec(signed)![1]!;
  it.each([
    ['no signature', sessionItem(first.address), /does not end with a "signature"/],
    ['signature not last', `{"jsonrpc":"1.0","signature":"${signatureHex}","nonce":7}`, /does not end with a "signature"/],
    ['"0x" before the signature', signed.replace('"signature":"', '"signature":"0x'), /does not end with a "signature"/],
    ['v not 27 or 28', signed.replace(/..(?="\}$)/, '1d'), /does not end with a "signature"/],
    ['a signature that recovers nothing', signed.replace(/[0-9a-f]{64}(?=[0-9a-f]{66}"\}$)/, '0'.repeat(64)), /item 1 has a signature that recovers no key/],
  ])('rejects an item with %s', (_name, item, message) => {
    expect(() => parseReply(`${HEADER}[${item}]`)).toThrow(message);
  });
});
