// A reply read as the app wrote it. Each item's signer is recovered over the item's own compact text
// with its "signature" member cut off, never over a value written again, whose member order or
// number forms could differ from what the app signed. Whether the signer is the expected account is
// the caller's judgement; a text without the reply header is a bare failure text.

import { recoverAddress } from 'ethers';
import { canonicalize, splitTopLevelItems } from './canonical_json.js';
import { PAGES, REQUEST_ID_LENGTH, itemDigest } from './request.js';

export interface ReplyItem {
  /** The item's text as it came. */
  raw: string;
  value: unknown;
  /** The EIP-55 address that signed the item. */
  signer: string;
}

export type Reply =
  | { kind: 'reply'; requestId: string; items: ReplyItem[] }
  /** Some failures come back as a bare text, without header or signature. */
  | { kind: 'text'; text: string };

const HEADER_LENGTH = REQUEST_ID_LENGTH + PAGES.length;

// In compact text a quotation mark inside a string always follows a reverse solidus, so `,"` can
// only be a member boundary, and a hex string right before the final brace is the object's last
// member at the top level.
const LAST_SIGNATURE_MEMBER = /,"signature":"([0-9a-fA-F]{128})(1[bcBC])"\}$/;

function readItem(raw: string, index: number): ReplyItem {
  const compact = canonicalize(raw);
  const match = LAST_SIGNATURE_MEMBER.exec(compact);
  if (match === null) {
    throw new Error(
      `reply item ${index + 1} does not end with a "signature" of 130 hex digits whose last byte is 1b or 1c`,
    );
  }
  const unsigned = `${compact.slice(0, match.index)}}`;
  let signer: string;
  try {
    signer = recoverAddress(itemDigest(unsigned), `0x${match[1]}${match[2]}`);
  } catch (error) {
    throw new Error(`reply item ${index + 1} has a signature that recovers no key: ${(error as Error).message}`);
  }
  return { raw, value: JSON.parse(raw), signer };
}

export function parseReply(text: string): Reply {
  const requestId = text.slice(0, REQUEST_ID_LENGTH);
  if (requestId.length < REQUEST_ID_LENGTH || requestId.includes('-')) return { kind: 'text', text };
  if (text.slice(REQUEST_ID_LENGTH, HEADER_LENGTH) !== PAGES) return { kind: 'text', text };
  let raws: string[];
  try {
    raws = splitTopLevelItems(text.slice(HEADER_LENGTH));
  } catch {
    return { kind: 'text', text };
  }
  return { kind: 'reply', requestId, items: raws.map(readItem) };
}
