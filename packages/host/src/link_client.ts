import WebSocket from 'ws';
import { LinkError } from './errors.js';
import { chunkText } from './request.js';
import type { TraceFrame } from './types.js';

export const DEFAULT_CHUNK_SIZE = 512;
// The app closes a second host's link with this code while one is attached.
export const BUSY_CLOSE_CODE = 4000;

/** How the link ended: closed by this host, refused because another host is attached, or dropped. */
export interface LinkEnd {
  kind: 'closed' | 'busy' | 'dropped';
  code: number;
  reason: string;
  error: LinkError;
}

export interface LinkOptions {
  /** Hears every message of the link: each request chunk out and each reply in. */
  trace?: ((frame: TraceFrame) => void) | undefined;
}

function describe(error: Error): string {
  // Node reports a refused dual-stack connect as an AggregateError with an empty message.
  return error.message || (error as NodeJS.ErrnoException).code || error.name;
}

function busyError(reason: string): LinkError {
  return new LinkError('busy', `the app refused the link: ${reason || 'no reason given'} (close code ${BUSY_CLOSE_CODE})`);
}

/**
 * Resolves once the app has shown that it keeps this host: it answers a ping. The app takes every
 * connection and closes one it will not serve at once, so that close reaches the host before any
 * pong could.
 */
function attached(socket: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    const closed = (code: number, reason: Buffer): void => {
      socket.off('pong', pong);
      const text = reason.toString();
      reject(code === BUSY_CLOSE_CODE ? busyError(text) : new LinkError('dropped', `the app closed the link at once (close code ${code}${text ? `, ${text}` : ''})`));
    };
    const pong = (): void => {
      socket.off('close', closed);
      resolve();
    };
    socket.once('pong', pong);
    socket.once('close', closed);
    socket.ping();
  });
}

/** One host's end of the link: each text message out is a request chunk, each one in a reply. */
export class LinkClient {
  private readonly replies: string[] = [];
  private replyListener: ((text: string) => void) | null = null;
  private failure: LinkError | null = null;
  /** Settles once the link is gone; sends that fail wait for it to name the cause. */
  readonly ended: Promise<LinkEnd>;
  private wake: (() => void) | null = null;
  private closing = false;
  private lastError: Error | null = null;

  private constructor(
    private readonly socket: WebSocket,
    private readonly trace: LinkOptions['trace'],
  ) {
    socket.on('message', (data) => {
      const text = data.toString();
      this.trace?.({ direction: 'in', text });
      if (this.replyListener !== null) return this.replyListener(text);
      this.replies.push(text);
      this.wake?.();
    });
    socket.on('error', (error) => {
      this.lastError = error;
    });
    this.ended = new Promise((resolve) => {
      socket.on('close', (code, reasonBytes) => {
        const reason = reasonBytes.toString();
        const kind = this.closing ? 'closed' : code === BUSY_CLOSE_CODE ? 'busy' : 'dropped';
        this.failure = this.closeError(kind, code, reason);
        resolve({ kind, code, reason, error: this.failure });
        this.wake?.();
      });
    });
  }

  /** Attaches to the app; rejects with a LinkError of kind "busy" while another host holds the link. */
  static async connect(url: string, options: LinkOptions = {}): Promise<LinkClient> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', (error) => reject(new LinkError('dropped', `cannot reach the app at ${url}: ${describe(error)}`)));
    });
    // An error after the upgrade arrives with the close that follows it.
    socket.on('error', () => undefined);
    await attached(socket);
    return new LinkClient(socket, options.trace);
  }

  async send(text: string, chunkSize = DEFAULT_CHUNK_SIZE): Promise<void> {
    for (const chunk of chunkText(text, chunkSize)) {
      if (this.failure !== null) throw this.failure;
      this.trace?.({ direction: 'out', text: chunk });
      await new Promise<void>((resolve, reject) => {
        this.socket.send(chunk, (error) => (error ? void this.ended.then((end) => reject(end.error)) : resolve()));
      });
    }
  }

  /** Hands every reply, those that came earlier first, to the listener instead of `nextReply`. */
  onReply(listener: (text: string) => void): void {
    this.replyListener = listener;
    for (let early = this.replies.shift(); early !== undefined; early = this.replies.shift()) listener(early);
  }

  /** The next reply, or null when none comes within the time. Replies that came earlier wait here. */
  nextReply(timeoutMs: number): Promise<string | null> {
    const early = this.replies.shift();
    if (early !== undefined) return Promise.resolve(early);
    if (this.failure !== null) return Promise.reject(this.failure);
    if (this.wake !== null) return Promise.reject(new Error('a reply is already awaited'));
    return new Promise((resolve, reject) => {
      const settle = (finish: () => void): void => {
        clearTimeout(timer);
        this.wake = null;
        finish();
      };
      const timer = setTimeout(() => settle(() => resolve(null)), timeoutMs);
      this.wake = () => {
        const reply = this.replies.shift();
        if (reply !== undefined) settle(() => resolve(reply));
        else if (this.failure !== null) settle(() => reject(this.failure));
      };
    });
  }

  close(): Promise<void> {
    this.closing = true;
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close(1000);
    });
  }

  private closeError(kind: LinkEnd['kind'], code: number, reason: string): LinkError {
    if (kind === 'closed') return new LinkError(kind, 'the link is closed');
    if (kind === 'busy') return busyError(reason);
    const cause = this.lastError === null ? '' : `: ${describe(this.lastError)}`;
    return new LinkError(kind, `the app closed the link (close code ${code}${reason ? `, ${reason}` : ''})${cause}`);
  }
}
