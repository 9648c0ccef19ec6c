import { DEFAULT_LINK_MAX_REQUEST_BYTES } from '../config.js';
import { EventChannel, HostLink, MethodChannel, OversizedRequest, PlatformException, USB_CHANNEL, USB_EVENTS, type MethodCall } from '../platform/host_link.js';
import { errorText } from '../utils/error_text.js';
import type { JsonValue } from '../utils/json.js';
import { RateLimitedLog } from '../utils/rate_limited_log.js';
import { ValueNotifier } from '../utils/value_notifier.js';
import type { AccountState } from './account_state.js';
import type { AppContext } from './app_context.js';
import { decodeResponse, hostRequestOf, type HostRequest } from './host_envelope.js';
import { ReceiveController } from './receive_controller.js';
import { METHOD_ROUTES } from './request_routes.js';
import type { MethodRoutes, RoutedPlatform } from './routing.js';
import type { MessageShower, NavigatorKey } from './screen_handles.js';
import { InputError } from '../utils/app_error.js';

export interface PlatformServiceOptions {
  authority: string;
  link: HostLink;
  /** Floating messages on the top screen. */
  messenger: MessageShower;
  /** The largest request text in UTF-8 bytes; 16 MiB by default. */
  maxRequestBytes?: number;
  /** The app this service routes for: its time, log and settings. */
  app: AppContext;
}

/** Enough to see a host whose key is not the authority's, too few to fill the disk when one sends in a loop. */
const DROPPED_LINES_PER_SECOND = 5;

/**
 * The one holder of the host link's state, and the router of every genuine request. The link's
 * chunks are joined here; a whole request text is decoded once (`decodeResponse`), proven genuine,
 * read into one `HostRequest` and handed to the handler its method's row names (`request_routes`).
 */
export class PlatformService implements RoutedPlatform {
  /** Made once by start-up, which hands it to the screens through their build context. */
  static create(options: PlatformServiceOptions): PlatformService {
    return new PlatformService(options);
  }

  readonly channel: MethodChannel;
  readonly events: EventChannel;
  readonly receiveController: ReceiveController;
  readonly messenger: MessageShower;
  readonly app: AppContext;

  messageBuffer = '';
  /** The UTF-8 size of `messageBuffer`. */
  private messageBufferBytes = 0;
  private readonly maxRequestBytes: number;
  /** The last genuine request; each handler keeps the one it was routed for. */
  decodedRequest: HostRequest | null = null;
  onlineVersion: string | null = null;
  /** The unlocked wallets, the account shown and the route on top, which the guards judge by. */
  readonly accounts: AccountState;
  /** The navigator's handle: how handlers reach the screens without a screen of their own. */
  readonly navigatorKey: NavigatorKey = { currentContext: null };
  /** Flipped when profile or DApp data changed, so that the account screens reload. */
  readonly profileUpdated = new ValueNotifier(false);
  /** Registered by the rule editing screen while it is open. */
  copyUserDefHandler: ((params: JsonValue[]) => void) | null = null;
  private readonly routing = new Set<Promise<void>>();
  private readonly droppedLines: RateLimitedLog;

  private constructor(options: PlatformServiceOptions) {
    this.channel = new MethodChannel(USB_CHANNEL, options.link);
    this.events = new EventChannel(USB_EVENTS, options.link);
    this.receiveController = new ReceiveController(options.authority);
    this.messenger = options.messenger;
    this.app = options.app;
    this.accounts = options.app.accounts;
    this.maxRequestBytes = options.maxRequestBytes ?? DEFAULT_LINK_MAX_REQUEST_BYTES;
    this.droppedLines = new RateLimitedLog(options.app.log, options.app.clock, DROPPED_LINES_PER_SECOND, 1000);
  }

  /**
   * Asks the link to start and installs the handler of incoming calls without waiting for the
   * start; the returned promise tells start-up when the link listens, or why it cannot.
   */
  initialize(): Promise<void> {
    const started = this.channel.invokeMethod('startAOA').then(
      () => undefined,
      (error: unknown) => {
        this.app.log('Host link failed to start: ' + errorText(error));
        throw error;
      },
    );
    this.channel.setMethodCallHandler((call) => this.handleIncomingCall(call));
    // A request is sent over one connection: what a host left half sent is never completed by the next.
    this.events.receiveBroadcastStream().listen(() => this.emptyMessageBuffer());
    return started;
  }

  GetAppVersion(): string | null {
    return this.onlineVersion;
  }

  flipProfileUpdated(): void {
    this.profileUpdated.value = !this.profileUpdated.value;
  }

  /** Sends one reply text to the host. */
  async sendMessage(message: string): Promise<void> {
    await this.channel.invokeMethod('sendMessage', { message });
  }

  /**
   * Sends a reply and survives a link that fails: a platform error is logged and given back, so
   * that the sender stops there (or tells the user); null when the reply went out. Any other
   * failure is thrown on.
   */
  async sendReply(message: string): Promise<PlatformException | null> {
    try {
      await this.sendMessage(message);
      return null;
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.app.log("Failed to send message: '" + error.message + "'.");
      return error;
    }
  }

  private handleIncomingCall(call: MethodCall): void {
    this.app.log('Initializing PlatformService... >>');
    if (call.method !== 'output') return;
    const chunk = call.arguments;
    if (typeof chunk !== 'string') throw new InputError('An "output" call must carry text');
    const bytes = Buffer.byteLength(chunk, 'utf8');
    if (this.messageBufferBytes + bytes > this.maxRequestBytes) {
      // No genuine request is this large; what follows on this connection could only be its rest.
      this.emptyMessageBuffer();
      this.app.log('Request dropped: more than ' + this.maxRequestBytes + ' bytes');
      throw new OversizedRequest(`A request may hold at most ${this.maxRequestBytes} bytes`);
    }
    this.messageBuffer += chunk;
    this.messageBufferBytes += bytes;
    if (!chunk.endsWith(']')) {
      this.app.log('Message not yet complete.');
      return;
    }
    const requestText = this.messageBuffer;
    this.emptyMessageBuffer();
    // A text that cannot be decoded throws out of here: it is dropped without a reply.
    const envelope = decodeResponse(requestText);
    if (!this.receiveController.isGenuine(envelope)) {
      // The host hears nothing of it: the log is where its user finds why no answer came.
      this.droppedLines.log(`Request not signed by the authority ${this.receiveController.authority}: dropped`);
      this.messenger.showMessage('Error processing message ecrevoer faild');
      return;
    }
    try {
      const request = hostRequestOf(envelope);
      this.decodedRequest = request;
      this.onlineVersion = request.app;
      const routed = this._handleRoute(request).finally(() => this.routing.delete(routed));
      this.routing.add(routed);
      this.app.log('decoded message done');
    } catch (error) {
      this.app.log('JSON Parsing Error: ' + errorText(error));
    }
  }

  private emptyMessageBuffer(): void {
    this.messageBuffer = '';
    this.messageBufferBytes = 0;
  }

  /** Resolves once every request routed so far has been handled (the handlers are not awaited). */
  async settled(): Promise<void> {
    while (this.routing.size > 0) await Promise.all([...this.routing]);
  }

  /**
   * Chooses the handler of a genuine request by its method's row and the screen on top. Every
   * handler works from the request handed here, never from a newer one that arrives meanwhile.
   */
  async _handleRoute(request: HostRequest, routes: MethodRoutes = METHOD_ROUTES): Promise<void> {
    // Nothing can be opened before the screens exist.
    const context = this.navigatorKey.currentContext;
    if (context === null) {
      this.app.log('Navigator context is null. Cannot navigate.');
      return;
    }
    const { method } = request;
    this.app.log('Handling route for method: ' + method);
    const route = routes.get(method);
    if (route === undefined) {
      this.app.log('No matching route found for method: ' + method);
      return;
    }
    try {
      await route.dispatch({ platform: this, request, context });
    } catch (error) {
      this.app.log('Error handling ' + method + ': ' + errorText(error));
    }
  }
}
