import { DEFAULT_LINK_MAX_REQUEST_BYTES } from '../config.js';
import { EventChannel, HostLink, MethodChannel, OversizedRequest, PlatformException, USB_CHANNEL, USB_EVENTS, type MethodCall } from '../platform/host_link.js';
import type { Messenger } from '../ui/messenger.js';
import type { BuildContext } from '../ui/screen.js';
import type { JsonObject, JsonValue } from '../utils/json.js';
import { log } from '../utils/log.js';
import { ValueNotifier } from '../utils/value_notifier.js';
import { walletAddress } from '../wallet/wallet.js';
import type { HDWallet } from '../wallet/wallet_core.js';
import { uninstallDapp, updateDapp } from './dapp_handlers.js';
import { genPubKey, updateProfile } from './account_handlers.js';
import { decodeResponse, ReceiveController } from './receive_controller.js';
import { firstRequestItem, SendController } from './send_controller.js';
import { _sendMessageCheck } from './session_handlers.js';
import { getSign } from './sign_intake.js';
import { WalletStorage } from './storage_service/wallet_storage.js';
import { errorText } from '../utils/error_text.js';
import { RouteNames } from '../routes/route_names.js';

export interface PlatformServiceOptions {
  authority: string;
  link: HostLink;
  /** Floating messages on the top screen. */
  messenger: Messenger;
  /** The largest request text in UTF-8 bytes; 16 MiB by default. */
  maxRequestBytes?: number;
}

/** The one holder of the host link's state, and the router of every genuine request. */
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
  readonly messenger: Messenger;

  messageBuffer = '';
  /** The UTF-8 size of `messageBuffer`. */
  private messageBufferBytes = 0;
  private readonly maxRequestBytes: number;
  decodedRequest: JsonObject = new Map();
  onlineVersion: string | null = null;
  currentWallet: HDWallet | null = null;
  currentRoute: string | null = null;
  /** The navigator's handle: how handlers reach the screens without a screen of their own. */
  readonly navigatorKey: { currentContext: BuildContext | null } = { currentContext: null };
  /** Flipped when profile or DApp data changed, so that the account screens reload. */
  readonly profileUpdated = new ValueNotifier(false);
  /** Registered by the rule editing screen while it is open. */
  copyUserDefHandler: ((params: JsonValue[]) => void) | null = null;
  private readonly routing = new Set<Promise<void>>();

  private constructor(options: PlatformServiceOptions) {
    this.channel = new MethodChannel(USB_CHANNEL, options.link);
    this.events = new EventChannel(USB_EVENTS, options.link);
    this.receiveController = new ReceiveController(options.authority);
    this.messenger = options.messenger;
    this.maxRequestBytes = options.maxRequestBytes ?? DEFAULT_LINK_MAX_REQUEST_BYTES;
  }

  /**
   * Asks the link to start and installs the handler of incoming calls without waiting for the
   * start; the returned promise tells start-up when the link listens.
   */
  initialize(): Promise<boolean> {
    const started = this.channel.invokeMethod('startAOA').then(
      () => true,
      (error: unknown) => {
        log('Host link failed to start: ' + errorText(error));
        return false;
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

  updateCurrentRoute(routeName: string): void {
    log('Updating current route to: ' + routeName);
    this.currentRoute = routeName;
  }

  flipProfileUpdated(): void {
    this.profileUpdated.value = !this.profileUpdated.value;
  }

  /** Sends one reply text to the host. */
  async sendMessage(message: string): Promise<void> {
    await this.channel.invokeMethod('sendMessage', { message });
  }

  /** The handlers' way to survive a link that fails: a platform error is logged and ends the handler. */
  logSendFailure(error: unknown): void {
    if (!(error instanceof PlatformException)) throw error;
    log("Failed to send message: '" + error.message + "'.");
  }

  private handleIncomingCall(call: MethodCall): void {
    log('Initializing PlatformService... >>');
    if (call.method !== 'output') return;
    const chunk = call.arguments;
    if (typeof chunk !== 'string') throw new Error('An "output" call must carry text');
    const bytes = Buffer.byteLength(chunk, 'utf8');
    if (this.messageBufferBytes + bytes > this.maxRequestBytes) {
      // No genuine request is this large; what follows on this connection could only be its rest.
      this.emptyMessageBuffer();
      log('Request dropped: more than ' + this.maxRequestBytes + ' bytes');
      throw new OversizedRequest(`A request may hold at most ${this.maxRequestBytes} bytes`);
    }
    this.messageBuffer += chunk;
    this.messageBufferBytes += bytes;
    if (!chunk.endsWith(']')) {
      log('Message not yet complete.');
      return;
    }
    const requestText = this.messageBuffer;
    this.emptyMessageBuffer();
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
      const routed = this._handleRoute(method, requestText, params).finally(() => this.routing.delete(routed));
      this.routing.add(routed);
      log('decoded message done');
    } catch (error) {
      log('JSON Parsing Error: ' + errorText(error));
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

  /** Whether the account that params[0] names is the one whose details screen is on top. */
  private isShownAccount(params: JsonValue[]): boolean {
    return this.currentWallet !== null && walletAddress(this.currentWallet) === params[0] && this.currentRoute === RouteNames.detailAccount;
  }

  /** A signed refusal for each unlocked wallet that params[0] names; nothing when it names none. */
  private async wrongAccount(decoded: JsonObject, params: JsonValue[], code: string, message: string): Promise<void> {
    for (const wallet of WalletStorage.listPc) {
      if (walletAddress(wallet) !== params[0]) continue;
      await this.sendMessage(await SendController.SignWrongCode(wallet, decoded, code, message));
    }
  }

  /**
   * Chooses the handler of a genuine request by its method and the screen on top. Every handler
   * works from the decoded request taken here, never from a newer one that arrives meanwhile.
   */
  async _handleRoute(method: string, requestText: string, params: JsonValue[]): Promise<void> {
    const decoded = this.decodedRequest;
    const checked = ReceiveController.decodeMessage;
    if (this.navigatorKey.currentContext === null) {
      log('Navigator context is null. Cannot navigate.');
      return;
    }
    log('Handling route for method: ' + method);
    const navigator = this.navigatorKey.currentContext.navigator;
    const wallet = this.currentWallet;
    const guarded = async (code: string, message: string, run: (shown: HDWallet) => Promise<void>): Promise<void> => {
      if (wallet !== null && this.isShownAccount(params)) await run(wallet);
      else await this.wrongAccount(decoded, params, code, message);
    };
    try {
      switch (method) {
        case 'app.authenticate':
          if (this.currentRoute !== RouteNames.first && this.currentRoute !== RouteNames.accountAuth) void navigator.pushReplacementNamed(RouteNames.accountAuth, { message: requestText });
          break;
        case 'app.check_session':
          await _sendMessageCheck(this, WalletStorage.listPc, checked);
          break;
        case 'app.install_dapp':
          await guarded('-10000', 'Wrong account, please access to current account on APP for DAPP installation.', (shown) =>
            this.installDapp(shown, params, decoded),
          );
          break;
        case 'app.uninstall_dapp':
          await guarded('-10000', 'please change to current page to continue uninstall', (shown) => uninstallDapp(this, shown, decoded));
          break;
        case 'app.upgrade_dapp':
          await guarded('-10000', 'Wrong account, please access to current account on APP for DAPP installation.', (shown) =>
            updateDapp(this, shown, params, decoded),
          );
          break;
        case 'app.sign':
          log('currentRoute ' + this.currentRoute);
          await guarded('-10001', 'Wrong account, please access to current account on APP for continue Signing', (shown) =>
            getSign(this, shown, params, decoded),
          );
          break;
        case 'app.update_profile':
          await guarded('-10000', 'please access to current account detail page on APP for continue update profile', (shown) =>
            updateProfile(this, shown, params, decoded),
          );
          break;
        case 'app.gen_xpubkey':
          for (const unlocked of WalletStorage.listPc) if (walletAddress(unlocked) === params[0]) await genPubKey(this, unlocked, decoded);
          break;
        case 'app.copy_user_def':
          if (this.currentRoute === RouteNames.dappEditSetting) this.copyUserDefHandler?.(params);
          else await this.wrongAccount(decoded, params, '-10000', 'please change to Edit Dapp Page to continue Change');
          break;
        case 'app.kill_session':
          break;
        default:
          log('No matching route found for method: ' + method);
      }
    } catch (error) {
      log('Error handling ' + method + ': ' + errorText(error));
    }
  }

  /** Opens the install screen for the account shown; it answers on the user's CONFIRM. */
  async installDapp(wallet: HDWallet, params: JsonValue[], decoded: JsonObject): Promise<void> {
    const context = this.navigatorKey.currentContext;
    if (context === null) {
      log('Navigator context is null. Cannot navigate.');
      return;
    }
    try {
      void context.navigator.pushNamed(RouteNames.dappInstall, { wallet, list: params, dMsg: decoded });
    } catch (error) {
      log("Failed to send message: '" + errorText(error) + "'.");
    }
  }
}
