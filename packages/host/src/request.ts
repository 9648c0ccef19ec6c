// A request as the app checks it: the request id and page numbers, then a list of items, each signed
// by the authority over its own compact text with "signature" appended as its last member. The items
// are written as text rather than through JSON.stringify, so the params keep the member order and
// number forms they were given, and the app's digest is taken over exactly these bytes.

import { randomBytes, randomInt } from 'node:crypto';
import { type BaseWallet, getBytes, hashMessage, keccak256, toUtf8Bytes } from 'ethers';
import { canonicalize } from './canonical_json.js';

// Requests are never split into pages, so every header carries page 1 of 1.
export const PAGES = '-0001-0001';
export const REQUEST_ID_LENGTH = 64;

export interface RequestOptions {
  method: string;
  /** JSON text of the params list; written compact in its own member order. */
  paramsJson: string;
  nonce?: number;
  /** The host's version text, sent as "app". */
  app?: string;
  /** JSON texts of further objects for the body, each signed like the first item. */
  extraItems?: string[];
  wallet: BaseWallet;
  requestId?: string;
}

export interface BuiltRequest {
  requestId: string;
  text: string;
}

export function newRequestId(): string {
  return randomBytes(REQUEST_ID_LENGTH / 2).toString('hex');
}

/** EIP-191 personal-message digest over the 32 raw bytes of Keccak-256 of the compact item text. */
export function itemDigest(canonicalItemText: string): string {
  return hashMessage(getBytes(keccak256(toUtf8Bytes(canonicalItemText))));
}

function signItem(wallet: BaseWallet, compactObject: string): string {
  const signature = wallet.signingKey.sign(itemDigest(compactObject)).serialized;
  const members = compactObject.slice(1, -1);
  return `{${members === '' ? '' : `${members},`}"signature":"${signature}"}`;
}

function extraItem(jsonText: string, index: number): string {
  const compact = canonicalize(jsonText);
  const value: unknown = JSON.parse(compact);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`extra item ${index + 1} must be a JSON object`);
  }
  if (Object.hasOwn(value, 'signature')) {
    throw new Error(`extra item ${index + 1} already has a "signature" member`);
  }
  return compact;
}

export function buildRequest(options: RequestOptions): BuiltRequest {
  const requestId = options.requestId ?? newRequestId();
  if (requestId.length !== REQUEST_ID_LENGTH || requestId.includes('-')) {
    throw new Error(`a request id must be ${REQUEST_ID_LENGTH} characters without "-"`);
  }
  let params: string;
  try {
    params = canonicalize(options.paramsJson);
  } catch (error) {
    throw new Error(`params must be a JSON list: ${(error as Error).message}`);
  }
  if (!params.startsWith('[')) throw new Error('params must be a JSON list');
  const nonce = options.nonce ?? randomInt(2 ** 48 - 1);
  if (!Number.isSafeInteger(nonce)) throw new Error('the nonce must be a safe integer');

  const first =
    `{"jsonrpc":"1.0","nonce":${nonce},"app":${JSON.stringify(options.app ?? '1.0.0')},` +
    `"method":${JSON.stringify(options.method)},"params":${params}}`;
  const unsigned = [first, ...(options.extraItems ?? []).map(extraItem)];
  const items = unsigned.map((item) => signItem(options.wallet, item));
  return { requestId, text: `${requestId}${PAGES}[${items.join(',')}]` };
}

/**
 * Cuts a request into chunks of about `size` characters. The app ends a request at the first chunk
 * that ends with "]", so a cut that would leave an earlier chunk ending so moves on past the bracket.
 */
export function chunkText(text: string, size: number): string[] {
  if (!Number.isSafeInteger(size) || size < 1) throw new Error('the chunk size must be a positive integer');
  const chunks: string[] = [];
  let start = 0;
  while (start < text.length) {
    let cut = Math.min(start + size, text.length);
    while (cut < text.length && text[cut - 1] === ']') cut++;
    chunks.push(text.slice(start, cut));
    start = cut;
  }
  return chunks;
}
