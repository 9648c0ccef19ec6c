import { EventChannel, HostLink, MethodChannel, USB_CHANNEL, USB_EVENTS, type MethodCall } from '../platform/host_link.js';
import type { Messenger } from '../ui/messenger.js';
import type { JsonObject, JsonValue } from '../utils/json.js';
import { log } from '../utils/log.js';
import type { HDWallet } from '../wallet/wallet_core.js';
import { decodeResponse, ReceiveController } from './receive_controller.js';
import { firstRequestItem } from './send_controller.js';

export interface PlatformServiceOptions {
  authority: string;
  link: HostLink;
  /** Floating messages on the top screen. */
  messenger: Messenger;
}

/** The one holder of the host link's state. */
export class PlatformService {
  private static _instance: PlatformService | null = null;

  static get instance(): PlatformService {
    if (PlatformService._instance === null) throw new Error('PlatformService has not been created');
    return PlatformService._instance;
  }

  static create(options: PlatformServiceOptions): PlatformService {
    PlatformService._instance = new PlatformService(options);
    return PlatformService._instance;
  }

  readonly channel: MethodChannel;
  readonly events: EventChannel;
  readonly receiveController: ReceiveController;
  private readonly messenger: Messenger;

  messageBuffer = '';
  decodedRequest: JsonObject = new Map();
  onlineVersion: string | null = null;
  currentWallet: HDWallet | null = null;
  currentRoute: string | null = null;

  private constructor(options: PlatformServiceOptions) {
    this.channel = new MethodChannel(USB_CHANNEL, options.link);
    this.events = new EventChannel(USB_EVENTS, options.link);
    this.receiveController = new ReceiveController(options.authority);
    this.messenger = options.messenger;
  }

  /**
   * Asks the link to start and installs the handler of incoming calls without waiting for the
   * start; the returned promise tells start-up when the link listens.
   */
  initialize(): Promise<boolean> {
    const started = this.channel.invokeMethod('startAOA').then(
      () => true,
      (error: unknown) => {
        log('Host link failed to start: ' + (error instanceof Error ? error.message : String(error)));
        return false;
      },
    );
    this.channel.setMethodCallHandler((call) => this.handleIncomingCall(call));
    return started;
  }

  GetAppVersion(): string | null {
    return this.onlineVersion;
  }

  updateCurrentRoute(routeName: string): void {
    log('Updating current route to: ' + routeName);
    this.currentRoute = routeName;
  }

  private handleIncomingCall(call: MethodCall): void {
    log('Initializing PlatformService... >>');
    if (call.method !== 'output') return;
    const chunk = call.arguments;
    if (typeof chunk !== 'string') throw new Error('An "output" call must carry text');
    this.messageBuffer += chunk;
    if (!chunk.endsWith(']')) {
      log('Message not yet complete.');
      return;
    }
    const requestText = this.messageBuffer;
    this.messageBuffer = '';
    // A text that cannot be decoded throws out of here: it is dropped without a reply.
    if (!this.receiveController.receiveMessage(requestText)) {
      this.messenger.showMessage('Error processing message ecrevoer faild');
      return;
    }
    try {
      this.decodedRequest = decodeResponse(requestText);
      const first = firstRequestItem(this.decodedRequest);
      const params = first.get('params');
      const app = first.get('app');
      const method = first.get('method');
      if (!Array.isArray(params)) throw new Error('"params" is not a list');
      if (typeof app !== 'string') throw new Error('"app" is not text');
      if (typeof method !== 'string') throw new Error('"method" is not text');
      this.onlineVersion = app;
      void this._handleRoute(method, requestText, params);
      log('decoded message done');
    } catch (error) {
      log('JSON Parsing Error: ' + (error instanceof Error ? error.message : String(error)));
    }
  }

  async _handleRoute(method: string, _requestText: string, _params: JsonValue[]): Promise<void> {
    log('Handling route for method: ' + method);
  }
}
