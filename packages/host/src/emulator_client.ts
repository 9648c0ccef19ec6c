import { CorvaneError } from './errors.js';

// The host's end of the emulator's control channel: the user's taps, scripted from a test.

export interface EmulatorScreen {
  route: string | null;
  texts: string[];
  messages: string[];
  overlay: string | null;
}

export interface EmulatorInfo {
  linkUrl: string;
  authority: string;
  pin: string;
  accounts: string[];
}

export type ConsentScreen = '/accountAuth' | '/dappInstall' | '/ManualSign';

/**
 * A control step the emulator refused: a bad call (400), a wrong token (401), a step the screen does
 * not allow (409), or a wait that ran out of time (408), whose `waitingFor` names what did not show.
 */
export class EmulatorControlError extends CorvaneError {
  constructor(
    readonly status: number,
    message: string,
    readonly waitingFor: string | null = null,
  ) {
    super(message);
  }
}

export interface StepOptions {
  /** Gives up the step: it rejects with the signal's reason. */
  signal?: AbortSignal | undefined;
  /**
   * How long a step may wait for its screen; the emulator answers with an EmulatorControlError
   * (408) naming what it waited for. Default 30 s, at most 240 s.
   */
  timeoutMs?: number | undefined;
}

export class EmulatorClient {
  private readonly base: URL;
  private readonly token: string;

  /** The control address as the emulator printed it, with its token. */
  constructor(controlUrl: string) {
    const url = new URL(controlUrl);
    const token = url.searchParams.get('token');
    if (token === null || token === '') throw new TypeError('the control address has no token; use the address the emulator printed');
    this.token = token;
    this.base = new URL('/', url);
  }

  info(options: StepOptions = {}): Promise<EmulatorInfo> {
    return this.call('GET', '/info', options);
  }

  /** The screen on top: its route, every text drawn, the floating messages and the loading overlay. */
  screen(options: StepOptions = {}): Promise<EmulatorScreen> {
    return this.call('GET', '/screen', options);
  }

  /** Enters the PIN (default the test PIN) once the PIN screen shows, and submits it. */
  enterPin(pin?: string, options: StepOptions = {}): Promise<EmulatorScreen> {
    return this.call('POST', '/pin', options, pin === undefined ? {} : { pin });
  }

  /** Taps CONFIRM as soon as an authorisation, install or manual-sign screen (or the one named) is on top. */
  confirm(options: StepOptions & { screen?: ConsentScreen | undefined } = {}): Promise<EmulatorScreen> {
    return this.call('POST', '/confirm', options, { route: options.screen });
  }

  /** Taps CANCEL as soon as an authorisation, install or manual-sign screen (or the one named) is on top. */
  cancel(options: StepOptions & { screen?: ConsentScreen | undefined } = {}): Promise<EmulatorScreen> {
    return this.call('POST', '/cancel', options, { route: options.screen });
  }

  /** Ticks (or clears) an account on the Account Authorization screen once it shows; "all" is the Select All box. */
  tick(account: string | 'all', ticked = true, options: StepOptions = {}): Promise<EmulatorScreen> {
    return this.call('POST', '/tick', options, { account, ticked });
  }

  /** Opens the account's details screen, where DApp, signing and profile requests are served. */
  openAccount(account: string, options: StepOptions = {}): Promise<EmulatorScreen> {
    return this.call('POST', '/open-account', options, { account });
  }

  /** Goes to the account home screen. */
  home(options: StepOptions = {}): Promise<EmulatorScreen> {
    return this.call('POST', '/home', options, {});
  }

  /** Taps the widget with this key, or the button that shows this text. */
  tap(target: string, options: StepOptions = {}): Promise<EmulatorScreen> {
    return this.call('POST', '/tap', options, { target });
  }

  /** The system back action. */
  back(options: StepOptions = {}): Promise<EmulatorScreen> {
    return this.call('POST', '/back', options, {});
  }

  /** Resolves once one of these routes is on top. */
  waitForRoute(route: string | string[], options: StepOptions = {}): Promise<EmulatorScreen> {
    return this.call('POST', '/wait', options, { route });
  }

  /** Resolves once this floating message shows; the app shows each for 4 s. */
  waitForMessage(message: string, options: StepOptions = {}): Promise<EmulatorScreen> {
    return this.call('POST', '/wait', options, { message });
  }

  private async call<T>(method: 'GET' | 'POST', path: string, options: StepOptions, body?: object): Promise<T> {
    const url = new URL(path, this.base);
    if (options.timeoutMs !== undefined) url.searchParams.set('timeoutMs', String(options.timeoutMs));
    const response = await fetch(url, {
      method,
      headers: { Authorization: `Bearer ${this.token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? null : JSON.stringify(body),
      signal: options.signal ?? null,
    });
    const value = (await response.json()) as T & { error?: string; waitingFor?: string };
    if (!response.ok) throw new EmulatorControlError(response.status, value.error ?? `the emulator answered ${response.status}`, value.waitingFor ?? null);
    return value;
  }
}

/** The client of a running emulator's control channel. */
export function emulator(controlUrl: string): EmulatorClient {
  return new EmulatorClient(controlUrl);
}
