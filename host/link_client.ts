import WebSocket from 'ws';
import { chunkText } from './request.js';

export const DEFAULT_CHUNK_SIZE = 512;
// The app closes a second host's link with this code while one is attached.
const REFUSED = 4000;

function describe(error: Error): string {
  // Node reports a refused dual-stack connect as an AggregateError with an empty message.
  return error.message || (error as NodeJS.ErrnoException).code || error.name;
}

/** One host's end of the link: each text message out is a request chunk, each one in a reply. */
export class LinkClient {
  private readonly replies: string[] = [];
  private failure: Error | null = null;
  /** Settles with the reason once the link is gone; sends that fail wait for it to name the cause. */
  private readonly closed: Promise<Error>;
  private wake: (() => void) | null = null;
  private closing = false;
  private lastError: Error | null = null;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.replies.push(data.toString());
      this.wake?.();
    });
    socket.on('error', (error) => {
      this.lastError = error;
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        this.failure = this.closeError(code, reason.toString());
        resolve(this.failure);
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
        this.socket.send(chunk, (error) => (error ? void this.closed.then(reject) : resolve()));
      });
    }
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
    if (code === REFUSED) return new Error(`the app refused the link: ${reason || 'no reason given'} (close code ${code})`);
    const cause = this.lastError === null ? '' : `: ${describe(this.lastError)}`;
    return new Error(`the app closed the link (close code ${code}${reason ? `, ${reason}` : ''})${cause}`);
  }
}
