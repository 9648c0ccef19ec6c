import { LocaleProvider } from '../providers/language.js';
import type { Log } from '../utils/log.js';
import type { ClientMessage, FrameMessage, ServerMessage, WidgetNode } from './frame_protocol.js';
import { LoadingOverlay } from './loading_overlay.js';
import type { Clock } from '../utils/clock.js';
import { FloatingMessages } from './messenger.js';
import { Navigator, type Route, type RouteTable } from './navigator.js';
import type { BuildContext, ScreenServices } from './screen.js';
import { Text, toNodes, type BuiltTree } from './widgets.js';
import { errorText } from '../utils/error_text.js';
import { InternalError } from '../utils/app_error.js';
import { BackToExit } from './back_to_exit.js';

/**
 * The app's user interface as Node holds it: the navigator, messages, overlay and locale, and the
 * frame that browsers draw. All state lives here; a browser only reports what the user did.
 */
export class UiView {
  readonly navigator: Navigator;
  readonly messages: FloatingMessages;
  readonly overlay: LoadingOverlay;
  readonly locale: LocaleProvider;
  readonly context: BuildContext;
  private readonly listeners = new Set<(message: ServerMessage) => void>();
  private readonly inFlight = new Set<Promise<void>>();
  private built = new Map<number, BuiltTree>();
  private frame: FrameMessage | null = null;
  private seq = 0;
  private dirty = true;
  private scheduled = false;
  private startingUp: Promise<void> | null = null;
  private heard: () => void = () => undefined;
  private services: ScreenServices | null = null;
  /** Resolves at the first tap, text change or back press from anyone. */
  readonly firstEvent = new Promise<void>((resolve) => (this.heard = resolve));

  constructor(
    routes: RouteTable,
    readonly title: string,
    readonly clock: Clock,
    /** Where the screens' failures are logged: the app's developer log. */
    readonly log: Log,
  ) {
    const rebuild = (): void => this.markNeedsBuild();
    this.navigator = new Navigator(routes, rebuild);
    this.messages = new FloatingMessages(rebuild, clock);
    this.overlay = new LoadingOverlay(rebuild);
    this.locale = new LocaleProvider();
    this.locale.addListener(rebuild);
    const provided = (): ScreenServices => {
      if (this.services === null) throw new InternalError("The app's services are not provided to the screens yet");
      return this.services;
    };
    this.context = {
      navigator: this.navigator,
      messenger: this.messages,
      overlay: this.overlay,
      locale: this.locale,
      clock,
      backToExit: new BackToExit(this.messages, clock),
      get services() {
        return provided();
      },
      track: (work) => this.track(work),
    };
    this.navigator.bind(this.context);
  }

  /** Hands the screens the app's services; once, at start-up. */
  provide(services: ScreenServices): void {
    if (this.services !== null) throw new InternalError("The app's services are provided once");
    this.services = services;
  }

  /** Changes within one turn of the event loop make one frame. */
  markNeedsBuild(): void {
    this.dirty = true;
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.dirty) this.broadcast(this.currentFrame());
    });
  }

  private buildRoute(route: Route): WidgetNode {
    try {
      const tree = toNodes(route.screen.build(this.context));
      this.built.set(route.id, tree);
      return tree.node;
    } catch (error) {
      this.log('Error building the screen ' + (route.settings.name ?? '(unnamed)') + ': ' + errorText(error));
      this.built.delete(route.id);
      return toNodes(Text('Error: ' + errorText(error))).node;
    }
  }

  currentFrame(): FrameMessage {
    if (this.frame !== null && !this.dirty) return this.frame;
    this.dirty = false;
    this.built = new Map();
    const screen = this.navigator.topScreen;
    const top = this.navigator.top;
    const sheet = top !== null && top.isSheet ? top : null;
    this.frame = {
      type: 'frame',
      seq: ++this.seq,
      title: this.title,
      locale: this.locale.localeString,
      route: { id: screen?.id ?? 0, name: screen?.settings.name ?? null },
      screen: screen === null ? { type: 'spacer', size: 0 } : this.buildRoute(screen),
      sheet: sheet === null ? null : { id: sheet.id, content: this.buildRoute(sheet) },
      messages: [...this.messages.current],
      overlay: this.overlay.shown,
    };
    return this.frame;
  }

  subscribe(listener: (message: ServerMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private broadcast(message: ServerMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }

  /** Asks the attached browsers to open an address; false when none listens. */
  openUrl(url: string): boolean {
    return this.toBrowsers({ type: 'openUrl', url });
  }

  private toBrowsers(message: ServerMessage): boolean {
    if (this.listeners.size === 0) return false;
    this.broadcast(message);
    return true;
  }

  /**
   * The screens are drawn before everything they act on is ready; events that come meanwhile wait,
   * in order, and are handled once `ready` settles.
   */
  holdEventsUntil(ready: Promise<unknown>): void {
    const held = ready.then(
      () => undefined,
      () => undefined,
    );
    this.startingUp = held;
    void held.then(() => {
      if (this.startingUp === held) this.startingUp = null;
    });
  }

  /** A tap, text change or back press from a browser, for the route it was drawn for. */
  handleClientMessage(message: ClientMessage): void {
    this.heard();
    if (this.startingUp !== null) {
      this.track(this.startingUp.then(() => this.handleClientMessage(message)));
      return;
    }
    if (this.overlay.shown !== null) return;
    if (message.type === 'back') {
      this.track(this.navigator.maybePop().then(() => undefined));
      return;
    }
    // Only the top route takes events: a sheet is modal over its screen.
    const top = this.navigator.top;
    if (top === null || top.id !== message.routeId) return;
    this.currentFrame();
    const tree = this.built.get(top.id);
    if (tree === undefined) return;
    const handlers = { tap: tree.taps, submit: tree.submits, end: tree.ends, change: tree.changes }[message.type];
    const handler = handlers.get(message.key);
    if (handler === undefined) return;
    const value = message.type === 'change' ? message.value : undefined;
    this.track(Promise.resolve().then(() => (handler as (value: unknown) => unknown)(value)).then(() => undefined));
  }

  /** Runs an action of the user or a screen; an unexpected failure is shown, logged, and never ends the app. */
  track(action: Promise<void>): void {
    const running = action
      .catch((error: unknown) => {
        this.log('Error: ' + errorText(error));
        this.messages.showMessage('Error: ' + errorText(error));
        if (this.overlay.shown !== null) this.overlay.dismiss();
      })
      .finally(() => {
        this.inFlight.delete(running);
        this.markNeedsBuild();
      });
    this.inFlight.add(running);
  }

  /** Resolves once no user action is running and no frame is pending. */
  async idle(): Promise<void> {
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve));
      if (this.inFlight.size > 0) {
        await Promise.all([...this.inFlight]);
        continue;
      }
      if (!this.scheduled) return;
    }
  }
}
