import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { log } from '../utils/log.js';
import { errorText } from '../utils/error_text.js';

// The phone reaches its host over USB accessory mode through a native layer; here the host program
// attaches over a loopback WebSocket instead, and this module plays that native layer behind the
// same channel names and method semantics the app was written against.

export const USB_CHANNEL = 'com.example.corvane/usb';
export const USB_EVENTS = 'usb_events';

const HOST_ATTACHED = 'CorVane';
const HOST_DETACHED = 'Disconnected';
const CLOSE_HOST_TAKEN = 4000;
const CLOSE_GOING_AWAY = 1001;

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

interface EventListener {
  onData: (event: unknown) => void;
  onError: ((error: unknown) => void) | undefined;
  active: boolean;
}

/** The native side of the accessory link: one WebSocket server, at most one attached host. */
export class HostLink {
  private readonly host: string;
  private readonly requestedPort: number;
  private server: WebSocketServer | null = null;
  private starting: Promise<void> | null = null;
  private attached: WebSocket | null = null;
  private handler: MethodCallHandler | null = null;
  // Chunks of one request arrive as separate messages and are joined by the handler, so each call
  // must finish before the next one starts.
  private deliveries: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<EventListener>();
  private handledCount = 0;
  private sentCount = 0;

  constructor(options: { port: number; host?: string }) {
    this.requestedPort = options.port;
    this.host = options.host ?? '127.0.0.1';
  }

  get port(): number {
    const address = this.server?.address();
    return typeof address === 'object' && address !== null ? (address as AddressInfo).port : this.requestedPort;
  }

  /** Messages from hosts handed to the app so far, and messages the app has sent to hosts. */
  get traffic(): { handled: number; sent: number } {
    return { handled: this.handledCount, sent: this.sentCount };
  }

  isHostAttached(): boolean {
    return this.attached !== null;
  }

  async close(): Promise<void> {
    await this.starting?.catch(() => undefined);
    const server = this.server;
    this.server = null;
    this.starting = null;
    if (server === null) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // The server only stops once every connection has ended; ask each peer to go with a closing handshake.
    for (const client of server.clients) client.close(CLOSE_GOING_AWAY, 'Corvane is closing');
    await closed;
  }

  /** The native handling of a method invoked by the app on the channel. */
  invoke(method: string, args: unknown): Promise<void> {
    switch (method) {
      case 'startAOA':
        return this.start();
      case 'sendMessage':
        return this.send(args);
      default:
        return Promise.reject(new PlatformException('NOT_IMPLEMENTED', `The host link has no method "${method}"`));
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /**
   * Subscribes to attach and detach events; a listener added while a host is attached hears
   * "CorVane" first. Errors of the host's connection reach `onError`.
   */
  listen(onData: (event: unknown) => void, onError?: (error: unknown) => void): { cancel(): void } {
    const listener: EventListener = { onData, onError, active: true };
    this.listeners.add(listener);
    // Delivered as a microtask, like every event, so the listener has its subscription before the
    // first event and events keep their order.
    if (this.attached !== null) this.emit(listener, HOST_ATTACHED);
    return {
      cancel: () => {
        listener.active = false;
        this.listeners.delete(listener);
      },
    };
  }

  private start(): Promise<void> {
    this.starting ??= this.listenOnPort().catch((error: unknown) => {
      this.starting = null;
      throw error;
    });
    return this.starting;
  }

  private listenOnPort(): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = new WebSocketServer({ host: this.host, port: this.requestedPort, path: '/' });
      const failed = (error: Error): void => {
        server.close();
        const address = this.host.includes(':') ? `[${this.host}]:${this.requestedPort}` : `${this.host}:${this.requestedPort}`;
        reject(new PlatformException('LINK_ERROR', `The host link cannot listen on ${address}: ${error.message}`));
      };
      server.once('error', failed);
      server.once('listening', () => {
        server.off('error', failed);
        server.on('error', (error) => log('Link server error: ' + error.message));
        server.on('connection', (socket) => this.accept(socket));
        this.server = server;
        resolve();
      });
    });
  }

  private accept(socket: WebSocket): void {
    if (this.attached !== null) {
      // Nothing a refused peer does matters, but an unheard 'error' event would throw.
      socket.on('error', () => undefined);
      socket.close(CLOSE_HOST_TAKEN, 'Another host is already attached');
      return;
    }
    this.attached = socket;
    socket.on('message', (data, isBinary) => {
      // With the default binary type a message is one Buffer, however many frames carried it.
      if (!isBinary) this.receive((data as Buffer).toString('utf8'));
    });
    socket.on('error', (error) => {
      log('Link host error: ' + error.message);
      for (const listener of this.listeners) this.emitError(listener, error);
    });
    socket.on('close', () => {
      if (this.attached === socket) this.attached = null;
      this.broadcast(HOST_DETACHED);
    });
    this.broadcast(HOST_ATTACHED);
  }

  private receive(text: string): void {
    this.deliveries = this.deliveries.then(async () => {
      try {
        const handler = this.handler;
        if (handler === null) log('Link message ignored: no handler is installed');
        else await handler({ method: 'output', arguments: text });
      } catch (error) {
        log('Link handler failed: ' + errorText(error));
      } finally {
        this.handledCount++;
      }
    });
  }

  private send(args: unknown): Promise<void> {
    const message = (args as { message?: unknown } | null | undefined)?.message;
    if (typeof message !== 'string') {
      return Promise.reject(new PlatformException('BAD_ARGS', 'sendMessage needs the argument {message: text}'));
    }
    const socket = this.attached;
    if (socket === null) return Promise.reject(new PlatformException('NO_HOST', 'No host is attached'));
    return new Promise((resolve, reject) => {
      socket.send(message, (error) => {
        if (error) {
          reject(new PlatformException('LINK_ERROR', `The message did not reach the host: ${error.message}`));
          return;
        }
        this.sentCount++;
        resolve();
      });
    });
  }

  private broadcast(event: string): void {
    for (const listener of this.listeners) this.emit(listener, event);
  }

  private emit(listener: EventListener, event: string): void {
    queueMicrotask(() => {
      if (listener.active) listener.onData(event);
    });
  }

  private emitError(listener: EventListener, error: Error): void {
    queueMicrotask(() => {
      if (listener.active) listener.onError?.(error);
    });
  }
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly link: HostLink,
  ) {
    requireName(name, USB_CHANNEL);
  }

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return this.link.invoke(method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.link.setMethodCallHandler(handler);
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly link: HostLink,
  ) {
    requireName(name, USB_EVENTS);
  }

  receiveBroadcastStream(): {
    listen(onData: (event: unknown) => void, onError?: (error: unknown) => void): { cancel(): void };
  } {
    return { listen: (onData, onError) => this.link.listen(onData, onError) };
  }
}

// The link has exactly one channel and one stream; any other name would never receive anything.
function requireName(name: string, served: string): void {
  if (name !== served) throw new Error(`The host link serves "${served}", not "${name}"`);
}
