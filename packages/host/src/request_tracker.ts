import { randomInt } from 'node:crypto';
import type { BaseWallet } from 'ethers';
import { FailureTextError, LinkError, ReplyError, TimeoutError, VerificationError } from './errors.js';
import type { LinkClient } from './link_client.js';
import { type ReplyItem, parseReply } from './reply.js';
import { buildRequest } from './request.js';

// The requests in flight on one link: each sent with its own request id and nonce, matched to the
// reply that names it, checked before it is handed over, or failed by its time-out or the link's end.

/** Starts a wait; gives the function that cancels it. Tests pass their own to fire waits at will. */
export type Timer = (ms: number, onTimeout: () => void) => () => void;

export const realTimer: Timer = (ms, onTimeout) => {
  const handle = setTimeout(onTimeout, ms);
  return () => clearTimeout(handle);
};

/** One request to send and how to judge its reply. */
export interface Exchange {
  method: string;
  /** The params list as JSON text. */
  params: string;
  /** What the app is waiting for when no answer comes: the time-out's message. */
  waitingFor: string;
  timeoutMs: number;
  signal?: AbortSignal | undefined;
  /** The address that must sign this item of a successful reply. */
  signerOf(item: ReplyItem, index: number): string;
  /** The address that must sign an error reply; null when the method is never refused. */
  refuser: string | null;
}

interface Pending extends Exchange {
  nonce: number;
  resolve(items: ReplyItem[]): void;
  reject(error: Error): void;
}

export function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new VerificationError(`${what} is not an object`);
  return value as Record<string, unknown>;
}

export class RequestTracker {
  private readonly pending = new Map<string, Pending>();
  private end: LinkError | null = null;

  constructor(
    private readonly link: LinkClient,
    private readonly authority: BaseWallet,
    private readonly appVersion: string,
    private readonly chunkSize: number,
    private readonly timer: Timer,
    /** Hears a reply that answers no request in flight. */
    private readonly unmatched: (text: string, why: string) => void,
  ) {
    link.onReply((text) => this.receive(text));
  }

  get size(): number {
    return this.pending.size;
  }

  /** Fails every request in flight, and every later one, with the link's end. */
  linkEnded(end: LinkError): void {
    this.end = end;
    for (const waiting of this.pending.values()) waiting.reject(end);
  }

  /** Sends a request that has no reply. */
  async post(method: string, params: string, signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    const request = buildRequest({ method, paramsJson: params, nonce: randomInt(2 ** 48 - 1), app: this.appVersion, wallet: this.authority });
    await this.sendText(request.text);
  }

  private async sendText(text: string): Promise<void> {
    if (this.end !== null) throw this.end;
    try {
      await this.link.send(text, this.chunkSize);
    } catch (error) {
      throw this.end ?? new LinkError('dropped', (error as Error).message);
    }
  }

  exchange(call: Exchange): Promise<ReplyItem[]> {
    const nonce = randomInt(2 ** 48 - 1);
    const request = buildRequest({ method: call.method, paramsJson: call.params, nonce, app: this.appVersion, wallet: this.authority });
    return new Promise<ReplyItem[]>((resolve, reject) => {
      const { signal } = call;
      if (signal?.aborted) return reject(signal.reason);
      const abort = (): void => settle(reject)(signal!.reason);
      const cancel = this.timer(call.timeoutMs, () => settle(reject)(new TimeoutError(call.method, call.waitingFor, call.timeoutMs, this.authority.address)));
      const settle = <T>(finish: (value: T) => void) => (value: T) => {
        if (!this.pending.delete(request.requestId)) return;
        cancel();
        signal?.removeEventListener('abort', abort);
        finish(value);
      };
      signal?.addEventListener('abort', abort, { once: true });
      this.pending.set(request.requestId, { ...call, nonce, resolve: settle(resolve), reject: settle(reject) });
      this.sendText(request.text).catch(settle(reject));
    });
  }

  private receive(text: string): void {
    let reply;
    try {
      reply = parseReply(text);
    } catch (error) {
      // The header is sound but an item's signature is not: the request it names fails.
      const waiting = this.pending.get(text.slice(0, 64));
      if (waiting === undefined) this.unmatched(text, (error as Error).message);
      else waiting.reject(new VerificationError(`the reply to ${waiting.method} is not signed as the app signs: ${(error as Error).message}`));
      return;
    }
    if (reply.kind === 'text') {
      // A bare text carries no request id: it can only be told apart when one request waits.
      const [only, ...others] = this.pending.values();
      if (only !== undefined && others.length === 0) only.reject(new FailureTextError(only.method, reply.text));
      else this.unmatched(text, `an unsigned text with ${this.pending.size} requests in flight`);
      return;
    }
    const waiting = this.pending.get(reply.requestId);
    if (waiting === undefined) {
      this.unmatched(text, `no request ${reply.requestId} is in flight`);
      return;
    }
    try {
      const refusal = this.verify(waiting, reply.items);
      if (refusal === null) waiting.resolve(reply.items);
      else waiting.reject(refusal);
    } catch (error) {
      waiting.reject(error as Error);
    }
  }

  /** Checks every item; gives the refusal when the reply is a signed error reply. */
  private verify(waiting: Pending, items: ReplyItem[]): ReplyError | null {
    if (items.length === 0) throw new VerificationError(`the reply to ${waiting.method} holds no item`);
    let refusal: ReplyError | null = null;
    items.forEach((item, index) => {
      const value = objectOf(item.value, `reply item ${index + 1}`);
      if (value['method'] !== waiting.method) throw new VerificationError(`reply item ${index + 1} answers ${String(value['method'])}, not ${waiting.method}`);
      if (value['nonce'] !== waiting.nonce) throw new VerificationError(`reply item ${index + 1} carries nonce ${String(value['nonce'])}, not ${waiting.nonce}`);
      if ('error' in value) {
        const error = objectOf(value['error'], 'the error');
        const code = error['code'];
        if (typeof code !== 'string' && typeof code !== 'number') throw new VerificationError('the error code is neither text nor number');
        if (waiting.refuser === null) throw new VerificationError(`${waiting.method} is never refused with an error reply`);
        if (item.signer !== waiting.refuser) {
          throw new VerificationError(`the refusal of ${waiting.method} is signed by ${item.signer}, not by the account ${waiting.refuser}`);
        }
        refusal = new ReplyError(waiting.method, code, typeof error['message'] === 'string' ? error['message'] : String(error['message']), item.signer);
        return;
      }
      if (!('result' in value)) throw new VerificationError(`reply item ${index + 1} has neither "result" nor "error"`);
      const expected = waiting.signerOf(item, index);
      if (item.signer !== expected) {
        throw new VerificationError(`reply item ${index + 1} to ${waiting.method} is signed by ${item.signer}, not by ${expected}`);
      }
    });
    return refusal;
  }
}
