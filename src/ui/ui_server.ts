import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable, type Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { extname, resolve, sep } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import type { SavedFile } from '../platform/platform_hooks.js';
import { refuseUpgrade } from '../platform/upgrade_refusal.js';
import type { Log } from '../utils/log.js';
import { FirstPage } from './first_page.js';
import type { ClientMessage, FrameMessage, ServerMessage } from './frame_protocol.js';
import { errorText } from '../utils/error_text.js';

// The browser is only a display, but what it sends can press CONFIRM. So the page is reachable from
// loopback only, under its own name only (a name of another site that a resolver points here, as
// DNS rebinding does, is refused), and whatever holds the user's screens (the page drawn with its
// frame, the socket, a download) asks for the token printed at start-up. The token travels in the
// address of each of those requests and never in a cookie: a browser sends a cookie of 127.0.0.1 to
// every port of 127.0.0.1, so any local server the user opened would be handed it. The socket also
// checks the Origin, so that no other web page can drive the app through the user's browser. The
// renderer's own files (scripts, styles, fonts, pictures) hold nothing of the user's and are served
// to anyone who names the server rightly.

/** Implemented by the app's view on the Node side. */
export interface UiSession {
  currentFrame(): FrameMessage;
  /** Returns the unsubscribe function. */
  subscribe(listener: (message: ServerMessage) => void): () => void;
  handleClientMessage(message: ClientMessage): void;
}

export interface UiServerOptions {
  port: number;
  session: UiSession;
  /** The built renderer (web/dist). */
  webRoot: string;
  /** The project root; pictures are served from its assets/images. */
  assetsRoot: string;
  /**
   * The renderer's build for Node (web/dist-markup/first_markup.js), which draws a frame as the
   * page's markup. Without it, or when it fails, the page draws the first frame itself.
   */
  markupModule?: string;
  /** Default: 32 random bytes as hex. */
  token?: string;
  log: Log;
}

const IMAGES_PREFIX = '/assets/images/';
const DOWNLOAD_PREFIX = '/download/';
const STATIC_PREFIX = '/static/';
// Events are a tap or one field's text; anything near this size is not from the renderer.
const MAX_CLIENT_MESSAGE_BYTES = 1 << 20;

const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; connect-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export class UiServer {
  readonly token: string;
  /** Resolves once a browser has been sent its first frame. */
  readonly firstFrameSent: Promise<void>;
  private frameSent: () => void = () => undefined;
  private readonly options: UiServerOptions;
  private readonly http: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_MESSAGE_BYTES });
  private unsubscribe: (() => void) | null = null;
  /** Files handed out, read once each: a page's first load waits on no disk. */
  private readonly contents = new Map<string, Promise<Buffer | null>>();
  private firstPage: FirstPage | null = null;
  /** The file last offered, until a browser takes it: one at a time, each under a path of its own. */
  private offered: { path: string; file: SavedFile } | null = null;

  constructor(options: UiServerOptions) {
    this.options = options;
    this.token = options.token ?? randomBytes(32).toString('hex');
    this.firstFrameSent = new Promise((resolve) => (this.frameSent = resolve));
    this.http = createServer((request, response) => {
      this.handleRequest(request, response).catch((error: unknown) => {
        this.options.log('UI server request failed: ' + errorText(error));
        if (!response.headersSent) respondText(response, 500, 'Internal error');
        else response.destroy();
      });
    });
    this.http.on('upgrade', (request, socket, head) => this.handleUpgrade(request, socket, head));
    this.sockets.on('connection', (socket) => this.accept(socket));
  }

  get port(): number {
    const address = this.http.address();
    return typeof address === 'object' && address !== null ? (address as AddressInfo).port : this.options.port;
  }

  address(): string {
    return `http://127.0.0.1:${this.port}/?token=${this.token}`;
  }

  start(): Promise<void> {
    return new Promise((resolveStart, reject) => {
      const failed = (error: Error): void => reject(new Error(`The UI server cannot listen on 127.0.0.1:${this.options.port}: ${error.message}`));
      this.http.once('error', failed);
      this.http.listen(this.options.port, '127.0.0.1', () => {
        this.http.off('error', failed);
        this.http.on('error', (error) => this.options.log('UI server error: ' + error.message));
        this.unsubscribe = this.options.session.subscribe((message) => this.broadcast(message));
        this.readRendererAhead();
        this.firstPage = new FirstPage(this.options.markupModule, this.options.session, this.options.log);
        resolveStart();
      });
    });
  }

  /** Tells every page that the app is ending, once the words have left for each of them. */
  async announceClosing(): Promise<void> {
    const text = JSON.stringify({ type: 'closing' } satisfies ServerMessage);
    const sent = [...this.sockets.clients]
      .filter((client) => client.readyState === WebSocket.OPEN)
      .map((client) => new Promise<void>((resolveSent) => client.send(text, () => resolveSent())));
    await Promise.all(sent);
  }

  async close(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const client of this.sockets.clients) client.terminate();
    await new Promise<void>((resolveClose) => this.sockets.close(() => resolveClose()));
    if (!this.http.listening) return;
    const closed = new Promise<void>((resolveClose) => this.http.close(() => resolveClose()));
    this.http.closeAllConnections();
    await closed;
  }

  private async handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.isOwnHost(request.headers.host)) {
      respondText(response, 421, 'Misdirected Request');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      respondText(response, 405, 'Method not allowed');
      return;
    }
    const { path, token } = targetOf(request.url);
    const known = this.isToken(token);
    if (path === '/') {
      await this.sendPage(request, response, known);
      return;
    }
    if (path.startsWith(DOWNLOAD_PREFIX)) {
      const offered = this.offered;
      if (!known) respondText(response, 403, 'Forbidden');
      else if (request.method !== 'GET' || offered === null || offered.path !== path) respondText(response, 404, 'Not found');
      else {
        this.offered = null;
        await this.sendDownload(response, offered.file);
      }
      return;
    }
    const file = this.fileFor(path);
    const content = file === null ? null : await this.contentOf(file);
    if (file === null || content === null) {
      respondText(response, 404, 'Not found');
      return;
    }
    respond(request, response, 200, CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', content);
  }

  /**
   * The page with the frame of the moment, for the token; without it, the page that says where the
   * address of this start is found (an address kept from an earlier start, or a reload, lands there).
   */
  private async sendPage(request: IncomingMessage, response: ServerResponse, known: boolean): Promise<void> {
    const stored = await this.contentOf(resolve(this.options.webRoot, 'index.html'));
    if (stored === null || this.firstPage === null) {
      respondText(response, 404, 'Not found');
      return;
    }
    const page = known ? await this.firstPage.with(stored) : await this.firstPage.refused(stored, this.port);
    respond(request, response, known ? 200 : 403, CONTENT_TYPES['.html']!, page);
  }

  /** A file's bytes, or null when it is not a file that can be read; a failed read is tried again next time. */
  private contentOf(file: string): Promise<Buffer | null> {
    let content = this.contents.get(file);
    if (content === undefined) {
      content = readFile(file).catch(() => {
        this.contents.delete(file);
        return null;
      });
      this.contents.set(file, content);
    }
    return content;
  }

  // The page and the files its build hands out are read while the browser is still on its way. The
  // build's folders hold what is read only when asked for: the slices of the CJK faces, megabytes
  // in all, of which a page asks only for those that hold the letters it draws.
  private readRendererAhead(): void {
    const staticFolder = resolve(this.options.webRoot, 'static');
    void this.contentOf(resolve(this.options.webRoot, 'index.html'));
    void readdir(staticFolder, { withFileTypes: true }).then(
      (entries) => entries.filter((entry) => entry.isFile()).forEach((entry) => void this.contentOf(resolve(staticFolder, entry.name))),
      () => undefined,
    );
  }

  /** The renderer's file or picture a request path names, or null when the path is not one this server hands out. */
  private fileFor(path: string): string | null {
    if (path.startsWith(IMAGES_PREFIX)) {
      const file = safeJoin(resolve(this.options.assetsRoot, 'assets', 'images'), path.slice(IMAGES_PREFIX.length));
      return file !== null && extname(file) === '.png' ? file : null;
    }
    if (path.startsWith(STATIC_PREFIX)) return safeJoin(resolve(this.options.webRoot, 'static'), path.slice(STATIC_PREFIX.length));
    return null;
  }

  private handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.isOwnHost(request.headers.host)) {
      refuseUpgrade(socket, 421);
      return;
    }
    const { path, token } = targetOf(request.url);
    const origin = request.headers.origin;
    if (path !== '/ws' || !this.isToken(token) || origin === undefined || !this.ownNames().some((name) => origin === `http://${name}`)) {
      refuseUpgrade(socket, 403);
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (client) => this.sockets.emit('connection', client, request));
  }

  private accept(client: WebSocket): void {
    client.on('error', (error) => this.options.log('UI browser error: ' + error.message));
    client.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = parseClientMessage((data as Buffer).toString('utf8'));
      if (message === null) return;
      try {
        this.options.session.handleClientMessage(message);
      } catch (error) {
        this.options.log('UI event failed: ' + errorText(error));
      }
    });
    client.send(JSON.stringify(this.options.session.currentFrame()), () => this.frameSent());
  }

  /**
   * Offers a file to the attached browsers, which download it from this server; false when none is
   * attached. The first browser to ask takes it; a later offer replaces one nobody took.
   */
  offerDownload(file: SavedFile): boolean {
    if (![...this.sockets.clients].some((client) => client.readyState === WebSocket.OPEN)) return false;
    const path = DOWNLOAD_PREFIX + randomBytes(16).toString('hex');
    this.offered = { path, file };
    this.broadcast({ type: 'download', path });
    return true;
  }

  // The file is made as the browser takes it, so neither side ever holds it whole; should the
  // browser stop taking it, the making stops too.
  private async sendDownload(response: ServerResponse, file: SavedFile): Promise<void> {
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': `${file.mimeType}; charset=utf-8`,
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.fileName)}`,
    });
    try {
      await pipeline(Readable.from(file.content, { objectMode: false }), response);
    } catch (error) {
      this.options.log('Download of ' + file.fileName + ' stopped: ' + errorText(error));
    }
  }

  private broadcast(message: ServerMessage): void {
    const text = JSON.stringify(message);
    for (const client of this.sockets.clients) {
      if (client.readyState === WebSocket.OPEN) client.send(text);
    }
  }

  /** The names this server goes by: its loopback address and localhost, each with its port. */
  private ownNames(): string[] {
    return [`127.0.0.1:${this.port}`, `localhost:${this.port}`];
  }

  private isOwnHost(host: string | undefined): boolean {
    return host !== undefined && this.ownNames().includes(host.toLowerCase());
  }

  /** Whether `candidate` is this start's token, compared in a time that tells nothing of where it differs. */
  private isToken(candidate: string | null): boolean {
    if (candidate === null) return false;
    const given = Buffer.from(candidate, 'utf8');
    const expected = Buffer.from(this.token, 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}

/**
 * Joins a URL path below root, or null when any segment is empty, a dot segment, or decodes to
 * something that could leave root (an encoded slash or dot, a backslash, a NUL).
 */
function safeJoin(root: string, urlPath: string): string | null {
  const segments: string[] = [];
  for (const raw of urlPath.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  const file = resolve(root, ...segments);
  return file.startsWith(root + sep) ? file : null;
}

/** The path of a request's target and the token its query names, if any. */
function targetOf(url: string | undefined): { path: string; token: string | null } {
  const target = url ?? '/';
  const queryAt = target.indexOf('?');
  if (queryAt < 0) return { path: target, token: null };
  return { path: target.slice(0, queryAt), token: new URLSearchParams(target.slice(queryAt + 1)).get('token') };
}

function respond(request: IncomingMessage, response: ServerResponse, status: number, contentType: string, content: Buffer): void {
  response.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': contentType, 'Content-Length': String(content.length) });
  response.end(request.method === 'HEAD' ? undefined : content);
}

function respondText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  response.end(text);
}

function parseClientMessage(text: string): ClientMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const message = value as Record<string, unknown>;
  const keys = Object.keys(message).sort().join(',');
  const { type, routeId, key } = message;
  const routeOk = typeof routeId === 'number' && Number.isSafeInteger(routeId) && routeId >= 0;
  switch (type) {
    case 'back':
      return keys === 'type' ? { type } : null;
    case 'tap':
    case 'submit':
    case 'end':
      return keys === 'key,routeId,type' && routeOk && typeof key === 'string' ? { type, routeId, key } : null;
    case 'change': {
      const changed = message.value;
      const valueOk = typeof changed === 'string' || typeof changed === 'boolean';
      return keys === 'key,routeId,type,value' && routeOk && typeof key === 'string' && valueOk ? { type, routeId, key, value: changed } : null;
    }
    default:
      return null;
  }
}
