import { EventEmitter } from 'node:events';
import { type BaseWallet, Transaction, Wallet, getAddress } from 'ethers';
import { canonicalize } from './canonical_json.js';
import { TimeoutError, VerificationError } from './errors.js';
import { DEFAULT_CHUNK_SIZE, LinkClient } from './link_client.js';
import type { ReplyItem } from './reply.js';
import { RequestTracker, type Timer, objectOf, realTimer } from './request_tracker.js';
import type {
  CallOptions,
  CopyUserDefArgs,
  DappEntry,
  GenXpubkeyArgs,
  GenXpubkeyResult,
  InstallDappArgs,
  JsonInput,
  LinkStatus,
  SessionAccount,
  SignArgs,
  SignResult,
  TraceFrame,
  UpdateProfileArgs,
  UpgradeDappResult,
  UserDef,
} from './types.js';

/** Requests the app answers at once. */
export const PROMPT_TIMEOUT_MS = 30_000;
/** Requests the app answers only after the user acts on the phone. */
export const USER_TIMEOUT_MS = 300_000;
/** How long "app.copy_user_def" waits for a refusal, the only answer the app ever gives it. */
export const COPY_REFUSAL_WINDOW_MS = 2_000;

export interface ConnectOptions {
  /** The app's host link, such as ws://127.0.0.1:47801/. */
  url: string;
  /** The authority's private key (hex) or an ethers wallet holding it. */
  authorityKey: string | BaseWallet;
  /** The host's version text, sent as "app" in every request. */
  appVersion?: string;
  chunkSize?: number;
  timer?: Timer;
  /** Hears every change of the link, from "attached" on. */
  onStatus?: (status: LinkStatus) => void;
  /** Hears every message of the link as it goes: each request chunk out, each reply in. */
  trace?: (frame: TraceFrame) => void;
}

export interface CorvaneClientEvents {
  status: [LinkStatus];
  /** A reply that answers no request in flight (a repeat, or one that came after its time-out). */
  unmatched: [text: string, why: string];
}

type Result = Record<string, unknown>;

/** Writes a JSON input as the compact text the app will hash. */
function jsonText(value: JsonInput, what: string): string {
  try {
    return canonicalize(typeof value === 'string' ? value : JSON.stringify(value));
  } catch (error) {
    throw new TypeError(`${what} is not valid JSON: ${(error as Error).message}`);
  }
}

function address(text: string, what: string): string {
  try {
    return getAddress(text);
  } catch {
    throw new TypeError(`${what} must be an Ethereum address, not ${JSON.stringify(text)}`);
  }
}

function textOf(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new VerificationError(`${what} is not a text`);
  return value;
}

function dappEntry(value: unknown): DappEntry {
  const entry = objectOf(value, 'a DApp entry');
  return { dappId: textOf(entry['dapp_id'], '"dapp_id"'), version: textOf(entry['version'], '"version"'), userDef: objectOf(entry['user_def'], '"user_def"') as UserDef };
}

function dappList(value: unknown): DappEntry[] {
  if (!Array.isArray(value)) throw new VerificationError('"dapp" is not a list');
  return value.map(dappEntry);
}

function resultOf(item: ReplyItem): unknown {
  return (item.value as Result)['result'];
}

function sessionAccounts(items: ReplyItem[]): SessionAccount[] {
  return items.map((item) => {
    const result = objectOf(resultOf(item), 'the session result');
    return { account: textOf(result['account'], '"account"'), dapps: dappList(result['dapp']) };
  });
}

/** The "account" of a session item: the account it must be signed by. */
function sessionSigner(item: ReplyItem): string {
  const result = objectOf(resultOf(item), 'the session result');
  return textOf(result['account'], '"account"');
}

/**
 * A host's session with the app over its link. One method per request of the protocol; every reply
 * is checked before it is handed over, and requests in flight are matched to replies by request id.
 */
export class CorvaneClient extends EventEmitter<CorvaneClientEvents> {
  private readonly requests: RequestTracker;

  private constructor(
    private readonly link: LinkClient,
    private readonly authority: BaseWallet,
    appVersion: string,
    chunkSize: number,
    timer: Timer,
  ) {
    super();
    this.requests = new RequestTracker(link, authority, appVersion, chunkSize, timer, (text, why) => this.emit('unmatched', text, why));
    void link.ended.then((ended) => {
      this.requests.linkEnded(ended.error);
      this.emit('status', { state: ended.kind, code: ended.code, reason: ended.reason });
    });
  }

  static async connect(options: ConnectOptions): Promise<CorvaneClient> {
    const authority = typeof options.authorityKey === 'string' ? new Wallet(options.authorityKey) : options.authorityKey;
    const link = await LinkClient.connect(options.url, { trace: options.trace });
    const client = new CorvaneClient(link, authority, options.appVersion ?? '1.0.0', options.chunkSize ?? DEFAULT_CHUNK_SIZE, options.timer ?? realTimer);
    if (options.onStatus !== undefined) {
      client.on('status', options.onStatus);
      options.onStatus({ state: 'attached' });
    }
    return client;
  }

  /** The authority's address, which the app must be started with. */
  get authorityAddress(): string {
    return this.authority.address;
  }

  /** How many requests wait for their reply. */
  get inFlight(): number {
    return this.requests.size;
  }

  close(): Promise<void> {
    return this.link.close();
  }

  /**
   * Starts a host session: the app shows the Account Authorization screen and answers only when
   * the user ticks accounts and taps CONFIRM, with one entry per ticked account, each signed by
   * that account. CANCEL leaves it unanswered, and so does a request while the PIN screen or an
   * authorisation screen is on top.
   */
  async authenticate(options: CallOptions = {}): Promise<SessionAccount[]> {
    const items = await this.requests.exchange({
      method: 'app.authenticate',
      params: '[]',
      waitingFor:
        'the app waits for the user to tick accounts and tap CONFIRM on the Account Authorization screen ' +
        '(never answered after CANCEL, nor while the PIN screen or another authorisation screen is on top)',
      timeoutMs: options.timeoutMs ?? USER_TIMEOUT_MS,
      signal: options.signal,
      signerOf: sessionSigner,
      refuser: null,
    });
    return sessionAccounts(items);
  }

  /**
   * The accounts the user authorised since the last PIN entry, answered at once on any screen.
   * Before any authorisation the app shows "please connect again and select the account" and
   * never answers.
   */
  async checkSession(options: CallOptions = {}): Promise<SessionAccount[]> {
    const items = await this.requests.exchange({
      method: 'app.check_session',
      params: '[]',
      waitingFor: 'no account is authorised since the last PIN entry; call authenticate() first',
      timeoutMs: options.timeoutMs ?? PROMPT_TIMEOUT_MS,
      signal: options.signal,
      signerOf: sessionSigner,
      refuser: null,
    });
    return sessionAccounts(items);
  }

  /**
   * Installs a DApp for the account. The account's details screen must be on top: the app then
   * shows the Dapp Installation screen and answers when the user taps CONFIRM (never after CANCEL).
   * On another screen it refuses with code "-10000"; an account that is not unlocked gets no answer.
   */
  async installDapp(args: InstallDappArgs, options: CallOptions = {}): Promise<DappEntry> {
    const account = address(args.account, 'account');
    const params = `[${JSON.stringify(account)},${JSON.stringify(args.dappId)},${JSON.stringify(args.name)},${JSON.stringify(args.image ?? '')},${jsonText(args.package, 'the package')}]`;
    const [item] = await this.requests.exchange({
      method: 'app.install_dapp',
      params,
      waitingFor: `the app waits for the user to tap CONFIRM on the Dapp Installation screen (never answered after CANCEL, nor when ${account} is not unlocked)`,
      timeoutMs: options.timeoutMs ?? USER_TIMEOUT_MS,
      signal: options.signal,
      signerOf: () => account,
      refuser: account,
    });
    return dappList(objectOf(resultOf(item!), 'the install result')['dapp'])[0]!;
  }

  /**
   * Replaces the account's DApp package, keeping its stored "definitions" (the user's rules).
   * Answered at once while the account's details screen is on top, with the DApp as it was before;
   * refused with "-10000" on another screen; an account that is not unlocked gets no answer.
   */
  async upgradeDapp(args: { account: string; package: JsonInput }, options: CallOptions = {}): Promise<UpgradeDappResult> {
    const account = address(args.account, 'account');
    const [item] = await this.requests.exchange({
      method: 'app.upgrade_dapp',
      params: `[${JSON.stringify(account)},"",${jsonText(args.package, 'the package')}]`,
      waitingFor: `${account} is not unlocked in the app`,
      timeoutMs: options.timeoutMs ?? PROMPT_TIMEOUT_MS,
      signal: options.signal,
      signerOf: () => account,
      refuser: account,
    });
    const result = objectOf(resultOf(item!), 'the upgrade result');
    const [dapp] = dappList(result['dapp']);
    if (dapp === undefined) throw new VerificationError('the upgrade result names no DApp');
    return { account: textOf(result['account'], '"account"'), dapp };
  }

  /**
   * Removes every DApp of the account. Answered at once while its details screen is on top;
   * refused with "-10000" on another screen; an account that is not unlocked gets no answer.
   */
  async uninstallDapp(args: { account: string }, options: CallOptions = {}): Promise<void> {
    const account = address(args.account, 'account');
    await this.requests.exchange({
      method: 'app.uninstall_dapp',
      params: `[${JSON.stringify(account)}]`,
      waitingFor: `${account} is not unlocked in the app`,
      timeoutMs: options.timeoutMs ?? PROMPT_TIMEOUT_MS,
      signal: options.signal,
      signerOf: () => account,
      refuser: account,
    });
  }

  /**
   * Signs a transaction with the account's key that its "from" names. The account's details screen
   * must be on top (else "-10001"). A schema whose signMethod is "auto" is answered at once; one
   * that is "manual" only when the user taps CONFIRM on the Sign Confirmation screen (never after
   * CANCEL). An account with no DApp, or a schema without a readable signMethod, gets no answer.
   *
   * The app signs the result with the sender key, not the account key, so the SDK first asks the
   * account (app.gen_xpubkey, signed by the account) which address that key has, and accepts only a
   * reply, and a transaction, signed by it.
   */
  async sign(args: SignArgs, options: CallOptions = {}): Promise<SignResult> {
    const account = address(args.account, 'account');
    const accountIndex = args.accountIndex ?? 0;
    const transaction = jsonText(args.transaction, 'the transaction');
    const from = objectOf(objectOf(JSON.parse(transaction), 'the transaction')['from'], 'the transaction\'s "from"');
    const path = `m/44'/${String(from['coinType'])}'/${accountIndex}'/${String(from['tableId'])}/${String(from['recordId'])}`;
    const { address: sender } = await this.genXpubkey({ account, addressPath: path }, { timeoutMs: options.timeoutMs ?? PROMPT_TIMEOUT_MS, signal: options.signal });
    const [item] = await this.requests.exchange({
      method: 'app.sign',
      params: `[${JSON.stringify(account)},${JSON.stringify(String(accountIndex))},${JSON.stringify(args.schema)},${transaction}]`,
      waitingFor:
        'the app waits for the user to tap CONFIRM on the Sign Confirmation screen (a "manual" schema; never answered after CANCEL); ' +
        `or ${account} has no DApp installed, or the schema ${args.schema} has no readable "signMethod"`,
      timeoutMs: options.timeoutMs ?? USER_TIMEOUT_MS,
      signal: options.signal,
      signerOf: () => sender,
      refuser: account,
    });
    const result = resultOf(item!);
    if (!Array.isArray(result) || result.length !== 2) throw new VerificationError('the sign result is not [version, signed transaction]');
    const [version, signedTransaction] = [textOf(result[0], 'the version'), textOf(result[1], 'the signed transaction')];
    let signedBy: string | null;
    try {
      signedBy = Transaction.from(signedTransaction).from;
    } catch (error) {
      throw new VerificationError(`the signed transaction does not decode: ${(error as Error).message}`);
    }
    if (signedBy !== sender) throw new VerificationError(`the transaction is signed by ${signedBy}, not by the sender key ${sender} of ${account}`);
    return { version, signedTransaction, sender };
  }

  /** The account's extended public key and one derived address; answered at once on any screen. */
  async genXpubkey(args: GenXpubkeyArgs, options: CallOptions = {}): Promise<GenXpubkeyResult> {
    const account = address(args.account, 'account');
    const [item] = await this.requests.exchange({
      method: 'app.gen_xpubkey',
      params: JSON.stringify([account, args.xpubPath ?? "m/44'/60'", args.addressPath ?? "m/44'/60'/0'/0/0"]),
      waitingFor: `${account} is not unlocked in the app`,
      timeoutMs: options.timeoutMs ?? PROMPT_TIMEOUT_MS,
      signal: options.signal,
      signerOf: () => account,
      refuser: null,
    });
    const result = resultOf(item!);
    if (!Array.isArray(result) || result.length !== 2) throw new VerificationError('the result is not [extended public key, address]');
    return { xpub: textOf(result[0], 'the extended public key'), address: textOf(result[1], 'the address') };
  }

  /**
   * Stores the account's display name and avatar. Answered at once while its details screen is on
   * top; refused with "-10000" on another screen and with "-101010" when no profile row changed.
   */
  async updateProfile(args: UpdateProfileArgs, options: CallOptions = {}): Promise<void> {
    const account = address(args.account, 'account');
    await this.requests.exchange({
      method: 'app.update_profile',
      params: JSON.stringify([account, args.name, args.avatar]),
      waitingFor: `${account} is not unlocked in the app`,
      timeoutMs: options.timeoutMs ?? PROMPT_TIMEOUT_MS,
      signal: options.signal,
      signerOf: () => account,
      refuser: account,
    });
  }

  /**
   * Fills one field of the open DApp rule editing screen; the user still saves or discards it. The
   * app never answers a copy it accepts, only a refusal ("-10000", when the rule editing screen is
   * not on top): so this resolves when no refusal came within the window (default 2 s).
   */
  async copyUserDef(args: CopyUserDefArgs, options: { refusalWindowMs?: number | undefined; signal?: AbortSignal | undefined } = {}): Promise<void> {
    const account = address(args.account, 'account');
    try {
      await this.requests.exchange({
        method: 'app.copy_user_def',
        params: JSON.stringify([account, '', args.rule, args.value]),
        waitingFor: 'the app accepted the copy; the user saves or discards it on the rule editing screen',
        timeoutMs: options.refusalWindowMs ?? COPY_REFUSAL_WINDOW_MS,
        signal: options.signal,
        signerOf: () => account,
        refuser: account,
      });
    } catch (error) {
      if (error instanceof TimeoutError) return;
      throw error;
    }
    throw new VerificationError('app.copy_user_def was answered with a result, which the app never sends');
  }

  /** Ends the host session as far as the app cares: it accepts the request, changes nothing and never answers. */
  async killSession(options: { signal?: AbortSignal | undefined } = {}): Promise<void> {
    await this.requests.post('app.kill_session', '[]', options.signal);
  }
}

/** Attaches to the app's host link. */
export function connect(options: ConnectOptions): Promise<CorvaneClient> {
  return CorvaneClient.connect(options);
}
