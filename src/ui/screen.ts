import type { Widget } from './widgets.js';
import type { Navigator, Route } from './navigator.js';
import type { Messenger } from './messenger.js';
import type { LoadingOverlay } from './loading_overlay.js';
import type { LocaleProvider } from '../providers/language.js';
import type { Clock } from '../utils/clock.js';
import type { BackToExit } from './back_to_exit.js';

/**
 * What the app hands every screen besides the toolkit. The app declares its members, so that the
 * toolkit knows none of them; start-up provides them before the first screen is built.
 */
export interface ScreenServices {}

/** What a screen reaches while it builds and acts. */
export interface BuildContext {
  navigator: Navigator;
  messenger: Messenger;
  overlay: LoadingOverlay;
  locale: LocaleProvider;
  clock: Clock;
  /** The back rule of the app's top-level screens. */
  readonly backToExit: BackToExit;
  readonly services: ScreenServices;
  /** Runs work the screen starts itself (loading what it shows); failures are shown, not thrown. */
  track(work: Promise<void>): void;
}

/** Route arguments: a map of named values (texts, flags, lists, maps, wallet handles). */
export type RouteArguments = Record<string, unknown>;

/** The arguments of a route opened with none. */
export type NoArguments = Record<string, never>;

/**
 * A screen with its own state, in the manner of a stateful widget: `build` describes it, and
 * `setState` asks for a new frame. The route-aware hooks let a screen refresh when it comes back to
 * the top. `Args` is the argument map of its route and `Result` what the route closes with.
 */
export abstract class Screen<Args extends RouteArguments = NoArguments, Result = undefined> {
  context!: BuildContext;
  route!: Route;
  private disposed = false;
  private rebuild: () => void = () => undefined;

  /** Called by the navigator when the screen is first placed in a route. */
  attach(context: BuildContext, route: Route, rebuild: () => void): void {
    this.context = context;
    this.route = route;
    this.rebuild = rebuild;
  }

  /** Any key may be missing: a route can be opened without arguments, and the screen states each default. */
  get arguments(): Partial<Args> {
    return (this.route.settings.arguments ?? {}) as Partial<Args>;
  }

  /**
   * Closes this screen's route with a result, when it is the top one; a screen that another
   * request covered or replaced while it waited leaves that request's screen alone.
   */
  pop(result?: Result): boolean {
    return this.context.navigator.popIfTop(this.route, result);
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  initState(): void {}

  abstract build(context: BuildContext): Widget;

  setState(change?: () => void): void {
    change?.();
    if (!this.disposed) this.rebuild();
  }

  /** Asked before a back press closes the screen; false keeps it. */
  onWillPop(): boolean | Promise<boolean> {
    return true;
  }

  didPush(): void {}
  didPopNext(): void {}
  didPushNext(): void {}

  dispose(): void {}

  /** Called once by the navigator when the route is gone. */
  release(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.dispose();
  }
}

/** A screen of any route, as the navigator holds it. */
export type AnyScreen = Screen<RouteArguments, unknown>;
