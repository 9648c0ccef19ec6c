/**
 * The shapes of the router's table: what one routing of a request carries, a method's row and the
 * router's view of it. The table and its handlers both name them, so they live apart from either.
 */
import type { PlatformException } from '../platform/host_link.js';
import type { JsonValue } from '../utils/json.js';
import type { Account } from '../wallet/account.js';
import type { AccountState } from './account_state.js';
import type { AppContext } from './app_context.js';
import type { HostRequest } from './host_envelope.js';
import type { ReplyBuilder } from './reply_builders.js';
import type { MessageShower, NavigatorContext } from './screen_handles.js';

/**
 * What handling a request needs of the platform service, which routes it. Named here rather than
 * as the service itself, so that the rows' shapes do not hang on the router that runs them.
 */
export interface RoutedPlatform {
  /** The app the request is handled for: its time, log and settings. */
  readonly app: AppContext;
  /** The unlocked wallets, the account shown and the route on top, which the guards judge by. */
  readonly accounts: AccountState;
  readonly messenger: MessageShower;
  /** Registered by the rule editing screen while it is open. */
  readonly copyUserDefHandler: ((params: JsonValue[]) => void) | null;
  flipProfileUpdated(): void;
  sendMessage(message: string): Promise<void>;
  sendReply(message: string): Promise<PlatformException | null>;
}

/** One routing of one request: the request, the platform's state, and the navigator it may open screens with. */
export interface Routing {
  platform: RoutedPlatform;
  request: HostRequest;
  context: NavigatorContext;
  /** The text the host is sent for this request, built for these wallets by its row's reply builder. */
  reply(wallets: Account[]): Promise<string>;
}

/** What a guard lets through (the account shown, or just `true`) for the params as its row read them; null when it refuses. */
export type Guard<T, P = JsonValue[]> = (routing: Routing, params: P) => T | null;

/** The signed error reply of a refused request: code and message. */
export interface Refusal {
  code: string;
  message: string;
}

/** A method's row, as it is written. */
export interface MethodRow<T, P = JsonValue[]> {
  /**
   * Reads the params once, where the request comes in, into the value the guard and the handler
   * take; null drops a request that could never be answered. Without one, they take the params as
   * they came.
   */
  decode?: (params: JsonValue[]) => P | null;
  guard: Guard<T, P>;
  handle(routing: Routing, allowed: T, params: P): Promise<void> | void;
  /** Sent when the guard says no; without one, a refused request is dropped. */
  refusal?: Refusal;
  /** Without one, the method is never answered with a reply of its own. */
  reply?: ReplyBuilder;
}

/** A method's row, as the router runs it. */
export interface MethodRoute {
  /** Runs the handler when the guard allows it, sends the refusal (if any) when it does not. */
  dispatch(routing: Omit<Routing, 'reply'>): Promise<void>;
  readonly reply: ReplyBuilder | undefined;
}

export type MethodRoutes = ReadonlyMap<string, MethodRoute>;
