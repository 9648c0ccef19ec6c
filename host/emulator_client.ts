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

/** A control step the emulator refused: a bad call (400), a wrong token (401), or a step the screen does not allow (409). */
export class EmulatorControlError extends CorvaneError {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface StepOptions {
  /** Gives up a step that waits for a screen. */
  signal?: AbortSignal;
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

  info(): Promise<EmulatorInfo> {
    return this.call('GET', '/info');
  }

  /** The screen on top: its route, every text drawn, the floating messages and the loading overlay. */
  screen(): Promise<EmulatorScreen> {
    return this.call('GET', '/screen');
  }

  /** Enters the PIN (default the test PIN) once the PIN screen shows, and submits it. */
  enterPin(pin?: string, options: StepOptions = {}): Promise<EmulatorScreen> {
    return this.call('POST', '/pin', pin === undefined ? {} : { pin }, options.signal);
  }

  /** Taps CONFIRM as soon as an authorisation, install or manual-sign screen (or the one named) is on top. */
  confirm(options: StepOptions & { screen?: ConsentScreen } = {}): Promise<EmulatorScreen> {
    return this.call('POST', '/confirm', { route: options.screen }, options.signal);
  }

  /** Taps CANCEL as soon as an authorisation, install or manual-sign screen (or the one named) is on top. */
  cancel(options: StepOptions & { screen?: ConsentScreen } = {}): Promise<EmulatorScreen> {
    return this.call('POST', '/cancel', { route: options.screen }, options.signal);
  }

  /** Ticks (or clears) an account on the Account Authorization screen once it shows; "all" is the Select All box. */
  tick(account: string | 'all', ticked = true, options: StepOptions = {}): Promise<EmulatorScreen> {
    return this.call('POST', '/tick', { account, ticked }, options.signal);
  }

  /** Opens the account's details screen, where DApp, signing and profile requests are served. */
  openAccount(account: string, options: StepOptions = {}): Promise<EmulatorScreen> {
    return this.call('POST', '/open-account', { account }, options.signal);
  }

  /** Goes to the account home screen. */
  home(options: StepOptions = {}): Promise<EmulatorScreen> {
    return this.call('POST', '/home', {}, options.signal);
  }

  /** Taps the widget with this key, or the button that shows this text. */
  tap(target: string): Promise<EmulatorScreen> {
    return this.call('POST', '/tap', { target });
  }

  /** The system back action. */
  back(): Promise<EmulatorScreen> {
    return this.call('POST', '/back');
  }

  /** Resolves once one of these routes is on top. */
  waitForRoute(route: string | string[], options: StepOptions = {}): Promise<EmulatorScreen> {
    return this.call('POST', '/wait', { route }, options.signal);
  }

  /** Resolves once this floating message shows; the app shows each for 4 s. */
  waitForMessage(message: string, options: StepOptions = {}): Promise<EmulatorScreen> {
    return this.call('POST', '/wait', { message }, options.signal);
  }

  private async call<T>(method: 'GET' | 'POST', path: string, body?: object, signal?: AbortSignal): Promise<T> {
    const response = await fetch(new URL(path, this.base), {
      method,
      headers: { Authorization: `Bearer ${this.token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: signal ?? null,
    });
    const value = (await response.json()) as T & { error?: string };
    if (!response.ok) throw new EmulatorControlError(response.status, value.error ?? `the emulator answered ${response.status}`);
    return value;
  }
}

/** The client of a running emulator's control channel. */
export function emulator(controlUrl: string): EmulatorClient {
  return new EmulatorClient(controlUrl);
}
