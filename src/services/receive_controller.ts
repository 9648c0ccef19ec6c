import { parseJson, type JsonObject, type JsonValue } from '../utils/json.js';
import { processRecovery } from './signature.js';

// A request text is a 74-character header (request id, current page, total page, joined by "-")
// followed directly by the JSON body, a list of items each signed by the authority.

export const HEADER_LENGTH = 74;

function pageNumber(piece: string | undefined): bigint {
  if (piece === undefined || !/^\d+$/.test(piece)) throw new Error(`The request header has no page number: "${piece ?? ''}"`);
  return BigInt(piece);
}

/** {"header": {"req_id", "current_page", "total_page"}, "body": body text}. */
export function decodeResponse(text: string): JsonObject {
  if (text.length < HEADER_LENGTH) throw new Error('The request is shorter than its header');
  const pieces = text.slice(0, HEADER_LENGTH).split('-');
  if (pieces.length < 3) throw new Error('The request header has fewer than three fields');
  const header: JsonObject = new Map<string, JsonValue>([
    ['req_id', pieces[0]!],
    ['current_page', pageNumber(pieces[1])],
    ['total_page', pageNumber(pieces[2])],
  ]);
  return new Map<string, JsonValue>([
    ['header', header],
    ['body', text.slice(HEADER_LENGTH)],
  ]);
}

export function requestBody(decoded: JsonObject): string {
  const body = decoded.get('body');
  if (typeof body !== 'string') throw new Error('The decoded request has no body');
  return body;
}

export class ReceiveController {
  /** The decoded request of the last check. */
  static decodeMessage: JsonObject = new Map();

  constructor(readonly authority: string) {}

  /** True when every item of the body carries the authority's signature. Throws on a malformed text. */
  receiveMessage(text: string): boolean {
    const decoded = decodeResponse(text);
    ReceiveController.decodeMessage = decoded;
    const items = parseJson(requestBody(decoded));
    if (!Array.isArray(items)) throw new Error('The request body is not a JSON list');
    return processRecovery(items, this.authority);
  }
}
