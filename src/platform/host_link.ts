import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { DEFAULT_LINK_MAX_REQUEST_BYTES, DEFAULT_LINK_TIMEOUT_SECONDS } from '../config.js';
import { every, systemClock, type Clock } from '../utils/clock.js';
import type { Log } from '../utils/log.js';
import { errorText } from '../utils/error_text.js';
import { refuseUpgrade } from './upgrade_refusal.js';
import { InputError, InternalError } from '../utils/app_error.js';

// The phone reaches its host over USB accessory mode through a native layer; here the host program
// attaches over a loopback WebSocket instead, and this module plays that native layer behind the
// same channel names and method semantics the app was written against.

export const USB_CHANNEL = 'com.example.corvane/usb';
export const USB_EVENTS = 'usb_events';

const HOST_ATTACHED = 'CorVane';
const HOST_DETACHED = 'Disconnected';
const CLOSE_HOST_TAKEN = 4000;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_TOO_BIG = 1009;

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

/**
 * Thrown by the "output" handler when the host has sent more than one request may hold: the link
 * then drops that host, as it does for a single message over the limit.
 */
export class OversizedRequest extends InputError {
  constructor(message: string) {
    super(message);
    this.name = 'OversizedRequest';
  }
}

export interface HostLinkOptions {
  port: number;
  host?: string;
  /** The one Origin an upgrade may carry (a browser-based host); by default none may. */
  allowedOrigin?: string | null;
  /** How long the attached host may stay silent (no pong, no message) before it loses the link; 10 s by default. */
  timeoutMs?: number;
  /** The largest message the link takes, in bytes; 16 MiB by default. */
  maxMessageBytes?: number;
  /** Times the pings; tests pass a clock they move themselves. */
  clock?: Clock;
  log: Log;
}

interface EventListener {
  onData: (event: unknown) => void;
  onError: ((error: unknown) => void) | undefined;
  active: boolean;
}

/** The attached host's connection and what the link knows of it. */
interface Peer {
  socket: WebSocket;
  /** When the host last showed it is there (a pong or any message), on the link's clock. */
  heardAt: number;
  /** The link has let this host go; nothing more it sent is delivered. */
  dropped: boolean;
  liveness: { stop(): void };
}

/**
 * The native side of the accessory link: one WebSocket server, at most one attached host.
 *
 * A USB cable reaches only the phone it is plugged into; a loopback port is reachable from every
 * program and, through the browser, every web page. So an upgrade that carries an Origin (which
 * browsers always send and the host client never does) is refused, a host that stops answering
 * pings loses its slot, and no message may be larger than a request may be.
 */
export class HostLink {
  private readonly host: string;
  private readonly requestedPort: number;
  private readonly allowedOrigin: string | null;
  private readonly timeoutMs: number;
  private readonly maxMessageBytes: number;
  private readonly clock: Clock;
  private readonly log: Log;
  private server: Server | null = null;
  private sockets: WebSocketServer | null = null;
  private starting: Promise<void> | null = null;
  private attached: Peer | null = null;
  /** Whether listeners have been told "CorVane" for the host attached now. */
  private announced = false;
  private handler: MethodCallHandler | null = null;
  // Chunks of one request arrive as separate messages and are joined by the handler, so each call
  // must finish before the next one starts; attach and detach events keep their place among them.
  private deliveries: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<EventListener>();
  private handledCount = 0;
  private sentCount = 0;

  constructor(options: HostLinkOptions) {
    this.requestedPort = options.port;
    this.host = options.host ?? '127.0.0.1';
    this.allowedOrigin = options.allowedOrigin ?? null;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_LINK_TIMEOUT_SECONDS * 1000;
    this.maxMessageBytes = options.maxMessageBytes ?? DEFAULT_LINK_MAX_REQUEST_BYTES;
    this.clock = options.clock ?? systemClock;
    this.log = options.log;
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
    const sockets = this.sockets;
    this.server = null;
    this.sockets = null;
    this.starting = null;
    if (server === null || sockets === null) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // The server only stops once every connection has ended; ask each peer to go with a closing handshake.
    for (const client of sockets.clients) client.close(CLOSE_GOING_AWAY, 'Corvane is closing');
    sockets.close();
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
    if (this.announced) this.emit(listener, HOST_ATTACHED);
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
      const sockets = new WebSocketServer({ noServer: true, path: '/', maxPayload: this.maxMessageBytes });
      const server = createServer((_request, response) => {
        response.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Upgrade Required');
      });
      const failed = (error: Error): void => {
        server.close();
        const address = this.host.includes(':') ? `[${this.host}]:${this.requestedPort}` : `${this.host}:${this.requestedPort}`;
        reject(new PlatformException('LINK_ERROR', `The host link cannot listen on ${address}: ${error.message}`));
      };
      server.once('error', failed);
      server.listen(this.requestedPort, this.host, () => {
        server.off('error', failed);
        server.on('error', (error) => this.log('Link server error: ' + error.message));
        server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(sockets, request, socket, head));
        this.server = server;
        this.sockets = sockets;
        resolve();
      });
    });
  }

  private upgrade(sockets: WebSocketServer, request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Old protocol versions name the header differently; a browser sends one or the other.
    for (const origin of [request.headers.origin, request.headers['sec-websocket-origin']].flat()) {
      if (origin === undefined || origin === this.allowedOrigin) continue;
      this.log('Link refused an upgrade from the origin: ' + origin);
      refuseUpgrade(socket, 403);
      return;
    }
    if (!sockets.shouldHandle(request)) {
      refuseUpgrade(socket, 400);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) => this.accept(client));
  }

  private accept(socket: WebSocket): void {
    const current = this.attached;
    // A host that is closing, or that the link has let go, no longer holds the slot: a host that
    // comes back at once must not be refused while the old connection winds down.
    if (current !== null && current.socket.readyState === WebSocket.OPEN && !current.dropped) {
      // Nothing a refused peer does matters, but an unheard 'error' event would throw.
      socket.on('error', () => undefined);
      socket.close(CLOSE_HOST_TAKEN, 'Another host is already attached');
      return;
    }
    if (current !== null) this.detach(current);
    const peer: Peer = { socket, heardAt: this.clock.now(), dropped: false, liveness: { stop: () => undefined } };
    this.attached = peer;
    const heard = (): void => {
      peer.heardAt = this.clock.now();
    };
    socket.on('message', (data, isBinary) => {
      heard();
      // With the default binary type a message is one Buffer, however many frames carried it.
      if (!isBinary) this.receive(peer, (data as Buffer).toString('utf8'));
    });
    socket.on('pong', heard);
    socket.on('error', (error) => {
      this.log('Link host error: ' + error.message);
      for (const listener of this.listeners) this.emitError(listener, error);
    });
    socket.on('close', () => this.detach(peer));
    // Half the time between pings: a host that has not answered one by the next is silent for at
    // least that long, and one silent for the whole time is surely gone.
    peer.liveness = every(this.clock, this.timeoutMs / 2, () => this.checkLiveness(peer));
    this.inOrder(() => {
      this.announced = true;
      this.broadcast(HOST_ATTACHED);
    });
  }

  /** Ends the peer's time as the attached host, once, whether it closed or a new host took over. */
  private detach(peer: Peer): void {
    if (this.attached !== peer) return;
    peer.liveness.stop();
    this.attached = null;
    this.inOrder(() => {
      this.announced = false;
      this.broadcast(HOST_DETACHED);
    });
  }

  private checkLiveness(peer: Peer): void {
    const silent = (): boolean => this.clock.now() - peer.heardAt >= this.timeoutMs;
    if (silent()) {
      // After a long piece of work the timer can run before the link has read what came meanwhile,
      // the pong among it: decide only once that has been read, so a busy app keeps a live host.
      setImmediate(() => {
        if (!silent() || peer.dropped || this.attached !== peer) return;
        this.log('Link host dropped: it did not answer a ping in time');
        this.drop(peer);
      });
      return;
    }
    // A host already closing has until the next check to finish.
    if (peer.socket.readyState === WebSocket.OPEN) peer.socket.ping();
  }

  /** Lets the host go: with a closing handshake when a reason is given, at once otherwise. */
  private drop(peer: Peer, close?: { code: number; reason: string }): void {
    peer.dropped = true;
    if (close === undefined) peer.socket.terminate();
    else peer.socket.close(close.code, close.reason);
  }

  private inOrder(step: () => Promise<void> | void): void {
    // One step that fails must not hold up every later one.
    this.deliveries = this.deliveries.then(step).catch((error: unknown) => this.log('Link delivery failed: ' + errorText(error)));
  }

  private receive(peer: Peer, text: string): void {
    this.inOrder(async () => {
      try {
        if (peer.dropped) return;
        const handler = this.handler;
        if (handler === null) this.log('Link message ignored: no handler is installed');
        else await handler({ method: 'output', arguments: text });
      } catch (error) {
        if (error instanceof OversizedRequest) this.drop(peer, { code: CLOSE_TOO_BIG, reason: 'Request too large' });
        else this.log('Link handler failed: ' + errorText(error));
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
    const socket = this.attached?.socket ?? null;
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
  if (name !== served) throw new InternalError(`The host link serves "${served}", not "${name}"`);
}
