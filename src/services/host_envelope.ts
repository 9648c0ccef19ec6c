/**
 * The host protocol's envelope, both ways, in one place.
 *
 * A request text is a 74-character header (request id, current page, total page, joined by "-")
 * followed directly by the JSON body, a list of items each signed by the authority. The link's
 * text is decoded here once, into a `RequestEnvelope`; once its signatures are proven, the same
 * object is read into the `HostRequest` that the router, every handler and every screen answering
 * the request receive. Nothing downstream parses the text again, so a handler that answers later
 * (after the user's CONFIRM) answers exactly the request it was routed for.
 *
 * The reply side lives here too: a reply's items, each headed as that request says and signed, and
 * the reply envelope around them, made in one call.
 */
import { loadPackageInfo } from '../platform/package_info.js';
import { isJsonObject, parseJson, toCompactJson, type JsonObject, type JsonValue } from '../utils/json.js';
import { expectList, expectText } from '../utils/json_reads.js';
import { InputError } from '../utils/app_error.js';
import { signItem } from './signature.js';

export const HEADER_LENGTH = 74;

/** A request text split into its header and its parsed body; not yet proven genuine. */
export interface RequestEnvelope {
  /** The request id, the header's first piece: every reply to the request is headed by it. */
  readonly id: string;
  /** {"req_id", "current_page", "total_page"}; the pages play no part after decoding. */
  readonly header: JsonObject;
  /** The body text as it came. */
  readonly body: string;
  /** The body's items, each still carrying its "signature". */
  readonly items: readonly JsonValue[];
}

/** A genuine request, as every handler of it receives it. */
export interface HostRequest extends RequestEnvelope {
  /** The first item: the only one whose members are used; later items are only checked. */
  readonly first: JsonObject;
  readonly method: string;
  readonly params: JsonValue[];
  /** The host's version text. */
  readonly app: string;
}

function pageNumber(piece: string | undefined): bigint {
  if (piece === undefined || !/^\d+$/.test(piece)) throw new InputError(`The request header has no page number: "${piece ?? ''}"`);
  return BigInt(piece);
}

/** Splits a request text into header and body and parses the body; throws on a malformed text. */
export function decodeResponse(text: string): RequestEnvelope {
  if (text.length < HEADER_LENGTH) throw new InputError('The request is shorter than its header');
  const pieces = text.slice(0, HEADER_LENGTH).split('-');
  if (pieces.length < 3) throw new InputError('The request header has fewer than three fields');
  const id = pieces[0]!;
  const header: JsonObject = new Map<string, JsonValue>([
    ['req_id', id],
    ['current_page', pageNumber(pieces[1])],
    ['total_page', pageNumber(pieces[2])],
  ]);
  const body = text.slice(HEADER_LENGTH);
  const items = parseJson(body);
  if (!Array.isArray(items)) throw new InputError('The request body is not a JSON list');
  return { id, header, body, items };
}

/** The request a genuine envelope carries: its first item's "params", "app" and "method". */
export function hostRequestOf(envelope: RequestEnvelope): HostRequest {
  const first = envelope.items[0];
  if (!isJsonObject(first)) throw new InputError('The request body has no first item');
  const params = expectList(first.get('params'), '"params"');
  const app = expectText(first.get('app'), '"app"');
  const method = expectText(first.get('method'), '"method"');
  return { ...envelope, first, method, params, app };
}

/** The app's own version text, as every reply item reports it. */
export async function loadVersion(): Promise<string> {
  return (await loadPackageInfo()).version;
}

/** What one reply item carries after its head ("result" or "error"), and the key (32 bytes) that signs it. */
export interface ReplyMember {
  readonly name: 'result' | 'error';
  readonly value: JsonValue;
  readonly privateKey: Uint8Array;
}

/**
 * The reply text to a request: each item the members every reply item starts with, in their
 * order, then its own member, signed as the last member "signature"; the items wrapped as
 * `generateFormattedJson` does.
 */
export async function signedReply(request: HostRequest, members: readonly ReplyMember[]): Promise<string> {
  const version = await loadVersion();
  const items = members.map(({ name, value, privateKey }) => {
    const item = new Map<string, JsonValue>([
      ['jsonrpc', '1.0'],
      ['nonce', request.first.get('nonce') ?? null],
      ['app', version],
      ['method', request.method],
      [name, value],
    ]);
    return signItem(item, privateKey);
  });
  return generateFormattedJson(request.id, items);
}

/** A reply is never split into pages: the request id, "-0001-0001", then the items. */
export function generateFormattedJson(requestId: string, items: JsonValue[]): string {
  return requestId + '-0001-0001' + toCompactJson(items);
}
