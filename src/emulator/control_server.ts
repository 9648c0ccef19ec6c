import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorText } from '../utils/error_text.js';
import type { Log } from '../utils/log.js';
import { CONSENT_ROUTES, type ConsentRoute, type ScreenDriver, ScreenError, type ScreenState, WaitAbandoned } from './screen_driver.js';

// The emulator's control channel: loopback HTTP, every call carrying the token printed at start, so
// no other local program can tap CONFIRM. Each call is one step of the user and answers with the
// screen after it; calls that wait for a screen wait until it shows or the caller hangs up.

const MAX_BODY_BYTES = 64 * 1024;
// A step answers before any HTTP client gives up on it: Node's fetch drops a response that has not
// begun within 300 s.
const DEFAULT_STEP_LIMIT_MS = 30_000;
const MAX_STEP_LIMIT_MS = 240_000;

/** What the control channel reports about the emulator it drives. */
export interface EmulatorInfo {
  linkUrl: string;
  authority: string;
  /**
   * Also what POST /pin enters when the body names no PIN.
   */
  pin: string;
  accounts: string[];
}

/**
 * Values stay unknown because readBody proves only that the body is a JSON object; each step
 * checks the fields it uses.
 */
type Body = Record<string, unknown>;
type Step = (body: Body, signal: AbortSignal) => Promise<ScreenState | EmulatorInfo>;

function stepLimit(url: URL): number {
  const text = url.searchParams.get('timeoutMs');
  if (text === null) return DEFAULT_STEP_LIMIT_MS;
  const ms = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(ms >= 1 && ms <= MAX_STEP_LIMIT_MS)) throw new BadRequest(`"timeoutMs" must be a whole number from 1 to ${MAX_STEP_LIMIT_MS}`);
  return ms;
}

/**
 * Its message goes back to the caller word for word.
 */
class BadRequest extends Error {}

function text(body: Body, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw new BadRequest(`"${name}" must be a non-empty text`);
  return value;
}

/**
 * Only a missing route counts as no choice; {"route":null} is refused.
 */
function optionalRoute(body: Body): ConsentRoute | undefined {
  const route = body.route;
  if (route === undefined) return undefined;
  if (!CONSENT_ROUTES.includes(route as ConsentRoute)) throw new BadRequest(`"route" must be one of ${CONSENT_ROUTES.join(', ')}`);
  return route as ConsentRoute;
}

/**
 * Keys must match the text handle builds, such as "POST /pin". A step may throw before it returns
 * a promise, so it has to be called inside handle's try.
 */
function steps(driver: ScreenDriver, info: EmulatorInfo): Map<string, Step> {
  return new Map<string, Step>([
    ['GET /info', () => Promise.resolve(info)],
    ['GET /screen', () => driver.screen()],
    ['POST /pin', (body, signal) => driver.enterPin(body.pin === undefined ? info.pin : text(body, 'pin'), signal)],
    ['POST /confirm', (body, signal) => driver.answer('CONFIRM', optionalRoute(body), signal)],
    ['POST /cancel', (body, signal) => driver.answer('CANCEL', optionalRoute(body), signal)],
    [
      'POST /tick',
      (body, signal) => {
        // Missing or null means true, while an explicit false is kept.
        const ticked = body.ticked ?? true;
        if (typeof ticked !== 'boolean') throw new BadRequest('"ticked" must be true or false');
        return driver.tick(text(body, 'account'), ticked, signal);
      },
    ],
    ['POST /open-account', (body, signal) => driver.openAccount(text(body, 'account'), signal)],
    ['POST /home', (_body, signal) => driver.home(signal)],
    ['POST /tap', (body) => driver.tap(text(body, 'target'))],
    ['POST /back', () => driver.back()],
    [
      'POST /wait',
      async (body, signal) => {
        const route = body.route;
        const message = body.message;
        if (route !== undefined) {
          // A single name becomes a list of one. When both fields are given, the route wins and
          // the message is ignored.
          const routes = Array.isArray(route) ? route : [route];
          if (!routes.every((name): name is string => typeof name === 'string')) throw new BadRequest('"route" must be a route name or a list of them');
          await driver.untilRoute(routes, signal);
        } else if (typeof message === 'string') {
          await driver.untilMessage(message, signal);
        } else {
          throw new BadRequest('say what to wait for: "route" (a name or a list) or "message" (a floating message)');
        }
        return driver.screen();
      },
    ],
  ]);
}

function respond(response: ServerResponse, status: number, value: unknown): void {
  // Serialised before the head is written, so a failure here still leaves room for a 500 answer.
  const body = JSON.stringify(value);
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(body);
}

async function readBody(request: IncomingMessage): Promise<Body> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so at most 65536 bytes are held; a body of exactly that
    // size passes.
    if (size > MAX_BODY_BYTES) throw new BadRequest('the request body is too large');
    chunks.push(chunk);
  }
  // Joined before decoding, since a character of several bytes may be split between chunks.
  const raw = Buffer.concat(chunks).toString('utf8');
  // Lets steps without fields, GET calls among them, come with no body.
  if (raw.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new BadRequest('the request body is not JSON');
  }
  // typeof gives 'object' for null and for arrays too, so both are excluded by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest('the request body must be a JSON object');
  return value as Body;
}

export class ControlServer {
  readonly token = randomBytes(32).toString('hex');
  private readonly http: Server;
  private readonly steps: Map<string, Step>;

  constructor(
    private readonly driver: ScreenDriver,
    info: EmulatorInfo,
    private readonly log: Log,
  ) {
    this.steps = steps(driver, info);
    this.http = createServer((request, response) => void this.handle(request, response));
  }

  async start(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error): void => reject(new Error(`The emulator control cannot listen on 127.0.0.1:${port}: ${error.message}`));
      this.http.once('error', failed);
      this.http.listen(port, '127.0.0.1', () => {
        this.http.off('error', failed);
        resolve();
      });
    });
  }

  /** The address with its token, as the emulator prints it. */
  address(): string {
    const { port } = this.http.address() as AddressInfo;
    return `http://127.0.0.1:${port}/?token=${this.token}`;
  }

  close(): Promise<void> {
    // A call still waiting for a screen would keep close from finishing; dropping its connection
    // also aborts its step.
    this.http.closeAllConnections();
    return new Promise((resolve) => this.http.close(() => resolve()));
  }

  private authorised(request: IncomingMessage): boolean {
    const given = Buffer.from(/^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '');
    const expected = Buffer.from(this.token);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first. A
    // missing header gives an empty buffer and fails there.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.authorised(request)) return respond(response, 401, { error: 'a valid "Authorization: Bearer <token>" header is required' });
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const step = this.steps.get(`${request.method} ${url.pathname}`);
    if (step === undefined) return respond(response, 404, { error: `no control step ${request.method} ${url.pathname}` });
    // One controller that both ends abort, and a timer of its own: Node 20 lets a garbage
    // collection take an `AbortSignal.timeout` that only `AbortSignal.any` holds, and then the step
    // would wait past its limit for ever.
    const ended = new AbortController();
    let hungUp = false;
    response.once('close', () => {
      hungUp = true;
      ended.abort(new Error('the caller hung up'));
    });
    let limitMs = DEFAULT_STEP_LIMIT_MS;
    let limit: NodeJS.Timeout | undefined;
    try {
      limitMs = stepLimit(url);
      limit = setTimeout(() => ended.abort(new DOMException(`waited ${limitMs} ms`, 'TimeoutError')), limitMs);
      respond(response, 200, await step(await readBody(request), ended.signal));
    } catch (error) {
      if (hungUp) return;
      if (error instanceof WaitAbandoned) {
        const { route } = await this.driver.screen();
        const message = `waited ${limitMs} ms for ${error.waitingFor}; the screen on top is ${route ?? 'none'}`;
        return respond(response, 408, { error: message, waitingFor: error.waitingFor });
      }
      if (error instanceof BadRequest) return respond(response, 400, { error: error.message });
      if (error instanceof ScreenError) return respond(response, 409, { error: error.message });
      this.log('Emulator control step failed: ' + errorText(error));
      respond(response, 500, { error: errorText(error) });
    } finally {
      clearTimeout(limit);
    }
  }
}
