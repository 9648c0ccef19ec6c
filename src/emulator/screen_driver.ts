import type { Account } from '../wallet/account.js';
import { Tester } from '../ui/tester.js';
import type { UiView } from '../ui/view.js';
import { RouteNames } from '../routes/route_names.js';

// The user's taps, scripted: what an integrator's test does on the phone while its host waits.

/** The screens on which a host request waits for the user's CONFIRM or CANCEL. */
export const CONSENT_ROUTES = [RouteNames.accountAuth, RouteNames.dappInstall, RouteNames.manualSign] as const;
export type ConsentRoute = (typeof CONSENT_ROUTES)[number];

export interface ScreenState {
  route: string | null;
  /** Every text drawn, top to bottom, screen first, then any sheet. */
  texts: string[];
  /** The floating messages shown now. */
  messages: string[];
  /** The loading overlay's text while it blocks the screen. */
  overlay: string | null;
}

/** A step the current screen does not allow; the control channel answers it as a conflict. */
export class ScreenError extends Error {}

/** A wait given up (its caller left, or its time ran out) before the screen showed what it waited for. */
export class WaitAbandoned extends Error {
  constructor(
    readonly waitingFor: string,
    reason: unknown,
  ) {
    super(`gave up waiting for ${waitingFor}`, { cause: reason });
  }
}

export class ScreenDriver {
  readonly tester: Tester;

  constructor(private readonly view: UiView) {
    this.tester = new Tester(view);
  }

  private unlocked(): readonly Account[] {
    return this.view.context.services.platform.accounts.unlocked;
  }

  async screen(): Promise<ScreenState> {
    await this.tester.pump();
    const frame = this.tester.frame;
    return { route: this.tester.routeName, texts: this.tester.texts(), messages: this.tester.messages(), overlay: frame.overlay?.text ?? null };
  }

  /**
   * Resolves once the screen satisfies the condition, checking after every frame; rejects when the
   * caller gives up (its signal aborts), so an abandoned wait never taps later.
   */
  async until(condition: () => boolean, waitingFor: string, signal?: AbortSignal): Promise<void> {
    await this.tester.pump();
    while (!condition()) {
      if (signal?.aborted) throw new WaitAbandoned(waitingFor, signal.reason);
      await new Promise<void>((resolve, reject) => {
        const stop = (): void => {
          unsubscribe();
          signal?.removeEventListener('abort', abort);
        };
        const abort = (): void => {
          stop();
          reject(new WaitAbandoned(waitingFor, signal!.reason));
        };
        const unsubscribe = this.view.subscribe((message) => {
          if (message.type !== 'frame') return;
          stop();
          resolve();
        });
        signal?.addEventListener('abort', abort, { once: true });
      });
      await this.tester.pump();
    }
  }

  untilRoute(routes: readonly (string | null)[], signal?: AbortSignal): Promise<void> {
    return this.until(() => routes.includes(this.tester.routeName), `the screen ${routes.join(' or ')}`, signal);
  }

  /** Resolves once the floating message shows (at once while it still shows). */
  untilMessage(text: string, signal?: AbortSignal): Promise<void> {
    return this.until(() => this.tester.messages().includes(text), `the floating message "${text}"`, signal);
  }

  /** Types the PIN on the PIN screen and submits it. */
  async enterPin(pin: string, signal?: AbortSignal): Promise<ScreenState> {
    await this.until(() => this.tester.findByKey('pin') !== undefined, 'the PIN field of the PIN screen', signal);
    await this.tester.enterText('pin', pin);
    await this.tester.tap('submit');
    return this.screen();
  }

  /** Taps CONFIRM or CANCEL on a consent screen, waiting for one to be on top (or the named one). */
  async answer(button: 'CONFIRM' | 'CANCEL', route: ConsentRoute | undefined, signal?: AbortSignal): Promise<ScreenState> {
    await this.untilRoute(route === undefined ? CONSENT_ROUTES : [route], signal);
    await this.tester.tap(button);
    return this.screen();
  }

  /** Ticks (or clears) an account's box on the Account Authorization screen, or "Select All". */
  async tick(account: string | 'all', ticked: boolean, signal?: AbortSignal): Promise<ScreenState> {
    const key = account === 'all' ? 'select-all' : `account-tick-${this.indexOf(account)}`;
    await this.untilRoute([RouteNames.accountAuth], signal);
    await this.tester.choose(key, ticked);
    return this.screen();
  }

  /** Opens the account's details screen from the account home screen, the screen most requests need. */
  async openAccount(account: string, signal?: AbortSignal): Promise<ScreenState> {
    const index = this.indexOf(account);
    await this.home(signal);
    const card = `account-card-${index}`;
    await this.until(() => this.tester.findByKey(card) !== undefined, `the card of ${account} on the account home screen`, signal);
    await this.tester.tap(card);
    await this.untilRoute([RouteNames.detailAccount], signal);
    return this.screen();
  }

  /** Goes to the account home screen, leaving every other screen. */
  async home(signal?: AbortSignal): Promise<ScreenState> {
    if (this.unlocked().length === 0) throw new ScreenError('no account is unlocked yet: enter the PIN first');
    if (this.tester.routeName !== RouteNames.account) void this.view.navigator.pushNamedAndRemoveUntil(RouteNames.account);
    await this.untilRoute([RouteNames.account], signal);
    return this.screen();
  }

  /** Taps the widget with this key, or the button that shows this text. */
  async tap(target: string): Promise<ScreenState> {
    try {
      await this.tester.tap(target);
    } catch (error) {
      throw new ScreenError((error as Error).message);
    }
    return this.screen();
  }

  async back(): Promise<ScreenState> {
    await this.tester.back();
    return this.screen();
  }

  private indexOf(account: string): number {
    const index = this.unlocked().findIndex((wallet) => wallet.address === account);
    if (index < 0) throw new ScreenError(`${account} is not an unlocked account`);
    return index;
  }
}
