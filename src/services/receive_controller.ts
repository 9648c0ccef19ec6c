// The authority check of host requests: a request is genuine only when every item of its body
// recovers to the configured authority address. It checks a decoded envelope, so the router and the
// authorisation screen prove the same parsed items without reading the text again.

import { decodeResponse, type RequestEnvelope } from './host_envelope.js';
import { processRecovery } from './signature.js';

/** The authority check of requests: every body item must carry the authority's signature. */
export class ReceiveController {
  constructor(readonly authority: string) {}

  /** True when every item of the body carries the authority's signature. Throws on a malformed item. */
  isGenuine(envelope: RequestEnvelope): boolean {
    return processRecovery(envelope.items, this.authority);
  }

  /** The same verdict for a request text. Throws on a malformed text. */
  receiveMessage(text: string): boolean {
    return this.isGenuine(decodeResponse(text));
  }
}
