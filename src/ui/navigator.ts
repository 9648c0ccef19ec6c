import { Screen, type AnyScreen, type BuildContext, type RouteArguments } from './screen.js';
import type { Widget } from './widgets.js';
import { InternalError } from '../utils/app_error.js';

/** The route of the first screen, which is not opened by name. */
export const DEFAULT_ROUTE_NAME = '/';

/** What a named route is opened with and what it closes with. */
export interface RouteType<Args extends RouteArguments, Result> {
  arguments: Args;
  result: Result;
}

/**
 * The app's route names, each with its `RouteType`. The toolkit leaves it empty; the app lists its
 * routes by declaration merging (`routes/route_types.ts`), so the navigator checks names,
 * arguments and results without importing the app's screens.
 */
export interface RouteTypes {}

export type RouteName = keyof RouteTypes & string;
export type ArgumentsOf<N extends RouteName> = RouteTypes[N] extends RouteType<infer Args, unknown> ? Args : never;
export type ResultOf<N extends RouteName> = RouteTypes[N] extends RouteType<RouteArguments, infer Result> ? Result : never;
/** What opening a route settles with: its result, or undefined when it was closed without one (a back press, a removal). */
export type Popped<N extends RouteName> = Promise<ResultOf<N> | undefined>;

export interface RouteSettings {
  name: string | null;
  arguments?: RouteArguments;
}

/** One entry of the screen stack; `popped` resolves with the result it was closed with. */
export class Route {
  private static nextId = 1;
  readonly id = Route.nextId++;
  readonly popped: Promise<unknown>;
  private complete!: (result: unknown) => void;

  constructor(
    readonly settings: RouteSettings,
    readonly screen: AnyScreen,
    /** Sheets are drawn over the route beneath them. */
    readonly isSheet = false,
  ) {
    this.popped = new Promise((resolve) => (this.complete = resolve));
  }

  finish(result: unknown): void {
    this.complete(result);
  }
}

export interface NavigatorObserver {
  didPush(route: Route, previous: Route | null): void;
  didReplace(route: Route, old: Route): void;
  didPop(route: Route, previous: Route | null): void;
  didRemove(route: Route, previous: Route | null): void;
}

/** The screens by route name; a name without a screen fails when it is opened. */
export type RouteTable = Record<string, () => AnyScreen>;

/** The modal bottom sheet's screen: its content is built by the opener. */
class SheetScreen extends Screen {
  constructor(private readonly content: (context: BuildContext) => Widget) {
    super();
  }

  build(context: BuildContext): Widget {
    return this.content(context);
  }
}

/** Named routes on a stack, in the manner of Flutter's navigator. */
export class Navigator {
  private readonly stack: Route[] = [];
  private readonly observers: NavigatorObserver[] = [];
  private context!: BuildContext;

  constructor(
    private readonly routes: RouteTable,
    private readonly onChange: () => void,
  ) {}

  bind(context: BuildContext): void {
    this.context = context;
  }

  addObserver(observer: NavigatorObserver): void {
    this.observers.push(observer);
  }

  get routeStack(): readonly Route[] {
    return this.stack;
  }

  /** The top route (a sheet when one is open). */
  get top(): Route | null {
    return this.stack.at(-1) ?? null;
  }

  /** The top route that is not a sheet: the screen drawn beneath any sheet. */
  get topScreen(): Route | null {
    return [...this.stack].reverse().find((route) => !route.isSheet) ?? null;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  private create(name: RouteName, args?: RouteArguments): Route {
    const make = this.routes[name];
    if (make === undefined) throw new InternalError(`No screen is registered for the route ${name}`);
    return this.place(new Route({ name, ...(args === undefined ? {} : { arguments: args }) }, make()));
  }

  private place(route: Route): Route {
    route.screen.attach(this.context, route, this.onChange);
    route.screen.initState();
    return route;
  }

  private pushRoute(route: Route): Promise<unknown> {
    const previous = this.top;
    this.stack.push(route);
    previous?.screen.didPushNext();
    route.screen.didPush();
    for (const observer of this.observers) observer.didPush(route, previous);
    this.onChange();
    return route.popped;
  }

  /** Shows the first screen, route "/". */
  setFirst(screen: AnyScreen): void {
    this.pushRoute(this.place(new Route({ name: DEFAULT_ROUTE_NAME }, screen)));
  }

  /** Swaps the first screen's content; its route stays "/" and nothing is reported. */
  replaceFirstScreen(screen: AnyScreen): void {
    const first = this.stack[0];
    if (first === undefined) return this.setFirst(screen);
    const route = this.place(new Route(first.settings, screen));
    this.stack[0] = route;
    first.screen.release();
    this.onChange();
  }

  pushNamed<N extends RouteName>(name: N, args?: ArgumentsOf<N>): Popped<N> {
    return this.pushRoute(this.create(name, args)) as Popped<N>;
  }

  /** Replaces the top route; the replaced one settles with `result`. */
  pushReplacementNamed<N extends RouteName>(name: N, args?: ArgumentsOf<N>, result?: unknown): Popped<N> {
    const old = this.stack.pop();
    const route = this.create(name, args);
    this.stack.push(route);
    route.screen.didPush();
    if (old !== undefined) {
      for (const observer of this.observers) observer.didReplace(route, old);
      old.finish(result);
      old.screen.release();
    }
    this.onChange();
    return route.popped as Popped<N>;
  }

  /** Opens the route and removes every route below it for which `keep` is false (all by default). */
  pushNamedAndRemoveUntil<N extends RouteName>(name: N, keep: (route: Route) => boolean = () => false, args?: ArgumentsOf<N>): Popped<N> {
    const route = this.create(name, args);
    while (this.stack.length > 0 && !keep(this.stack.at(-1)!)) {
      const removed = this.stack.pop()!;
      for (const observer of this.observers) observer.didRemove(removed, this.top);
      removed.finish(undefined);
      removed.screen.release();
    }
    return this.pushRoute(route) as Popped<N>;
  }

  /** Closes the top route with a result; the last route is never closed. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const route = this.stack.pop()!;
    const previous = this.top;
    for (const observer of this.observers) observer.didPop(route, previous);
    route.finish(result);
    route.screen.release();
    previous?.screen.didPopNext();
    this.onChange();
    return true;
  }

  /**
   * Closes `route` with a result only while it is the top one: after a wait, another route may
   * have been opened over it or put in its place, and closing the top then would close that one.
   */
  popIfTop(route: Route, result?: unknown): boolean {
    return this.top === route && this.pop(result);
  }

  /** A back press: the top screen may refuse it; a top-level screen handles it itself. */
  async maybePop(): Promise<boolean> {
    const route = this.top;
    if (route === null) return false;
    if (!(await route.screen.onWillPop())) return false;
    return this.popIfTop(route);
  }

  /** Opens a modal bottom sheet, an unnamed route over the current screen. */
  showModalBottomSheet(content: (context: BuildContext) => Widget): Promise<unknown> {
    return this.pushRoute(this.place(new Route({ name: null }, new SheetScreen(content), true)));
  }
}
