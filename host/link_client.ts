import WebSocket from 'ws';
import { chunkText } from './request.js';

export const DEFAULT_CHUNK_SIZE = 512;
// The app closes a second host's link with this code while one is attached.
export const REFUSED_CLOSE_CODE = 4000;

/** How the link ended: closed by this host, refused because another host is attached, or dropped. */
export interface LinkEnd {
  kind: 'closed' | 'refused' | 'dropped';
  code: number;
  reason: string;
  error: Error;
}

function describe(error: Error): string {
  // Node reports a refused dual-stack connect as an AggregateError with an empty message.
  return error.message || (error as NodeJS.ErrnoException).code || error.name;
}

/** One host's end of the link: each text message out is a request chunk, each one in a reply. */
export class LinkClient {
  private readonly replies: string[] = [];
  private replyListener: ((text: string) => void) | null = null;
  private failure: Error | null = null;
  /** Settles once the link is gone; sends that fail wait for it to name the cause. */
  readonly ended: Promise<LinkEnd>;
  private wake: (() => void) | null = null;
  private closing = false;
  private lastError: Error | null = null;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      if (this.replyListener !== null) return this.replyListener(data.toString());
      this.replies.push(data.toString());
      this.wake?.();
    });
    socket.on('error', (error) => {
      this.lastError = error;
    });
    this.ended = new Promise((resolve) => {
      socket.on('close', (code, reasonBytes) => {
        const reason = reasonBytes.toString();
        this.failure = this.closeError(code, reason);
        const kind = this.closing ? 'closed' : code === REFUSED_CLOSE_CODE ? 'refused' : 'dropped';
        resolve({ kind, code, reason, error: this.failure });
        this.wake?.();
      });
    });
  }

  static connect(url: string): Promise<LinkClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.once('open', () => resolve(new LinkClient(socket)));
      socket.once('error', (error) => reject(new Error(`cannot reach the app at ${url}: ${describe(error)}`)));
    });
  }

  async send(text: string, chunkSize = DEFAULT_CHUNK_SIZE): Promise<void> {
    for (const chunk of chunkText(text, chunkSize)) {
      if (this.failure !== null) throw this.failure;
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

  private closeError(code: number, reason: string): Error {
    if (this.closing) return new Error('the link is closed');
    if (code === REFUSED_CLOSE_CODE) return new Error(`the app refused the link: ${reason || 'no reason given'} (close code ${code})`);
    const cause = this.lastError === null ? '' : `: ${describe(this.lastError)}`;
    return new Error(`the app closed the link (close code ${code}${reason ? `, ${reason}` : ''})${cause}`);
  }
}
