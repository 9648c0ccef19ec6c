import type { ClientMessage, ServerMessage } from '../../src/ui/frame_protocol.js';
import { withToken } from './page_token.js';

export interface ConnectionHandlers {
  message(message: ServerMessage): void;
  /** False while the socket is down and a new one is on its way. */
  status(open: boolean): void;
  /** The server refuses the page's token: the app has started again, under a new address. */
  refused(): void;
}

const SERVER_MESSAGES: readonly ServerMessage['type'][] = ['frame', 'openUrl', 'download', 'closing'];

const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 2000;

/** The one socket to Node, opened again after a short and growing wait whenever it drops. */
export class Connection {
  private socket: WebSocket | null = null;
  private retries = 0;
  private retryTimer: number | undefined;
  private closed = false;
  /** Events of the frame the page was served with, sent once the first socket opens. */
  private beforeFirstOpen: string[] | null = [];

  constructor(private readonly handlers: ConnectionHandlers) {
    this.open();
  }

  send(message: ClientMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
    // Only before the first socket: an event made while a lost link is away is not kept for later.
    else this.beforeFirstOpen?.push(JSON.stringify(message));
  }

  close(): void {
    this.closed = true;
    window.clearTimeout(this.retryTimer);
    this.socket?.close();
  }

  private open(): void {
    const socket = new WebSocket(withToken('/ws', location.protocol === 'https:' ? 'wss:' : 'ws:'));
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      for (const text of this.beforeFirstOpen ?? []) socket.send(text);
      this.beforeFirstOpen = null;
      this.retries = 0;
      this.handlers.status(true);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data !== 'string') return;
      const message = parseServerMessage(event.data);
      if (message === null) return;
      // The app said it is ending: there is nobody to reconnect to.
      if (message.type === 'closing') this.closed = true;
      this.handlers.message(message);
    };
    socket.onclose = () => {
      if (this.closed) return;
      this.handlers.status(false);
      if (!opened) void this.askWhetherRefused();
      const wait = Math.min(FIRST_RETRY_MS * 2 ** this.retries, LONGEST_RETRY_MS);
      this.retries += 1;
      this.retryTimer = window.setTimeout(() => this.open(), wait);
    };
  }

  /**
   * A browser's socket does not tell why the server refused it, so the page asks the server itself,
   * with its token: an app that is not running does not answer, and one that started again refuses
   * the token of its earlier start. Only that ends the retries: an app that is away may come back.
   */
  private async askWhetherRefused(): Promise<void> {
    let status: number;
    try {
      status = (await fetch(withToken('/'), { method: 'HEAD', cache: 'no-store' })).status;
    } catch {
      return;
    }
    if (status !== 403 || this.closed) return;
    this.close();
    this.handlers.refused();
  }
}

function parseServerMessage(text: string): ServerMessage | null {
  try {
    const value = JSON.parse(text) as { type?: unknown } | null;
    return value !== null && SERVER_MESSAGES.includes(value.type as ServerMessage['type']) ? (value as ServerMessage) : null;
  } catch {
    return null;
  }
}
