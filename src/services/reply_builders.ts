import type { JsonObject, JsonValue } from '../utils/json.js';
import { expectObject } from '../utils/json_reads.js';
import { accountKey, derivedSessionKey, type SessionKey } from '../wallet/session_keys.js';
import { extendedPublicKey } from '../wallet/wallet.js';
import type { Account } from '../wallet/account.js';
import type { AppContext } from './app_context.js';
import { asText, dappEntry, storedPackage, userDef } from './dapp_package.js';
import { signedReply, type HostRequest, type ReplyMember } from './host_envelope.js';
import { decodeSignRequest, type SignRequest } from './signing/sign_request.js';
import { SIGN_REFUSED, signedTransactionText, signingOf, signTrasfer2, type Signing, type SignOutcome } from './signing/sign_transfer.js';
import type { HistoryConnections } from './storage_service/connection.js';
import { getDappByAddress, getFirstDappVersion } from './storage_service/dapps.js';
import { errorText } from '../utils/error_text.js';
import { InputError, InternalError } from '../utils/app_error.js';

// The successful replies of every method: one signed item per wallet, each "result" in the shape the
// host expects. An item is signed with the account key, except the result of "app.sign", which the
// key of its transaction's sender signs. Which result a method's reply carries is its row's, in
// request_routes.ts. The builders never raise: a failure comes back as an outcome instead of a
// reply. The signed error replies are send_controller.ts's.

/**
 * What a builder made: the signed reply; a signing refusal, which the confirmation screen answers
 * with a signed error reply of its code; or a failure that is sent as its bare text wherever it
 * arises. A reply's own texts (a DApp version, a copied nonce) may hold any word, so only the
 * outcome, never its text, says which it is.
 */
export type ReplyOutcome = { kind: 'replied'; reply: string } | { kind: 'refused'; code: bigint; text: string } | { kind: 'failed'; text: string };

/** What the host is sent for an outcome when nothing wraps a failure: the reply or the bare text. */
export function replyText(outcome: ReplyOutcome): string {
  return outcome.kind === 'replied' ? outcome.reply : outcome.text;
}

/**
 * A method's reply to one request, for the app that answers it: one item per wallet, its steps in
 * the app's log. `signing` is what an "app.sign" is signed with, when the caller has read the
 * account's DApp rows.
 */
export type ReplyBuilder = (wallets: Account[], request: HostRequest, app: AppContext, signing?: Signing) => Promise<ReplyOutcome>;

/** The numbers of a path text such as m/44'/60'/0'/0/0, read after the leading "m". */
function pathNumbers(path: JsonValue | undefined, least: number): number[] {
  if (typeof path !== 'string') throw new InputError('A derivation path must be text');
  const numbers = path
    .split('/')
    .slice(1)
    .map((piece) => {
      const digits = piece.replaceAll("'", '');
      if (!/^\d+$/.test(digits)) throw new InputError(`A derivation path piece is not a number: "${piece}"`);
      return Number(digits);
    });
  if (numbers.length < least) throw new InputError(`The derivation path ${path} has fewer than ${least} numbers`);
  return numbers;
}

interface SignedResult {
  result: JsonValue;
  /** The key that signs the item instead of the account key. */
  signingKey?: SessionKey;
}

/** The "result" of one wallet's item, or the refusal that stands in for the whole reply. */
export type ResultBuilder = (wallet: Account, request: HostRequest, signing: Signing | undefined, app: AppContext) => Promise<SignedResult | SignRefusal> | SignedResult;

type SignRefusal = Extract<SignOutcome, { kind: 'refused' }>;

export const genXpubResult: ResultBuilder = (wallet, { params }) => {
  const [purpose, coinType] = pathNumbers(params[1], 2) as [number, number];
  const xpub = extendedPublicKey(wallet, purpose, coinType);
  const [, coin, account, change, index] = pathNumbers(params[2], 5) as [number, number, number, number, number];
  return { result: [xpub, derivedSessionKey(wallet, coin, account, change, index).address] };
};

export const installResult: ResultBuilder = (_wallet, { params }) => {
  const dappPackage = expectObject(params[4], 'params[4]');
  return { result: new Map([['dapp', [dappEntry(asText(params[1]), asText(dappPackage.get('version')), userDef(dappPackage))]]]) };
};

/** The text "true": the request was carried out. */
export const doneResult: ResultBuilder = () => ({ result: 'true' });

export const upgradeResult: ResultBuilder = async (wallet, _request, _signing, { history }) => {
  const address = wallet.address;
  const first = (await getDappByAddress(history, address))[0];
  if (first === undefined) throw new InputError(`No DApp is stored for ${address}`);
  const stored = storedPackage(first.dapplist);
  const entry = dappEntry(asText(first.id), asText(stored.get('version')), userDef(stored));
  return {
    result: new Map<string, JsonValue>([
      ['account', address],
      ['dapp', [entry]],
    ]),
  };
};

/** One reply item per wallet, each signed, then the reply text. */
async function buildReply(wallets: Account[], request: HostRequest, resultOf: ResultBuilder, signing: Signing | undefined, app: AppContext): Promise<ReplyOutcome> {
  const members: ReplyMember[] = [];
  for (const wallet of wallets) {
    const outcome = await resultOf(wallet, request, signing, app);
    if ('kind' in outcome) return outcome;
    const { result, signingKey } = outcome;
    members.push({ name: 'result', value: result, privateKey: (signingKey ?? accountKey(wallet)).privateKey });
  }
  return { kind: 'replied', reply: await signedReply(request, members) };
}

async function caught({ log }: AppContext, build: () => Promise<ReplyOutcome>): Promise<ReplyOutcome> {
  try {
    return await build();
  } catch (error) {
    const text = errorText(error);
    log('error >> : ' + text);
    // An exception has only its text to be judged by: one that calls itself an error is answered
    // as the signing engine's refusals are.
    return /error/i.test(text) ? { kind: 'refused', code: SIGN_REFUSED, text } : { kind: 'failed', text };
  }
}

/** The reply of a method whose items each carry one wallet's result, logged once built. */
export function eachWalletReply(resultOf: ResultBuilder): ReplyBuilder {
  return (wallets, request, app, signing) =>
    caught(app, async () => {
      const reply = await buildReply(wallets, request, resultOf, signing, app);
      app.log('check signTransfer 2');
      return reply;
    });
}

/** [version, signed transaction], signed with the key the engine signed the transaction with. */
export const signResult: ResultBuilder = async (wallet, request, signing, app) => {
  const version = await firstDappVersion(app.history);
  const signed = await signTrasfer2(wallet, signing ?? (await signingOf(app.history, wallet.address, decodedSign(request))), app);
  app.log('check signTransfer 1');
  if (signed.kind === 'refused') return signed;
  return { result: [version, signedTransactionText(signed.bytes)], signingKey: signed.signer };
};

/** The params of an "app.sign" whose caller has not read them: only a request the router let through comes here. */
function decodedSign({ params }: HostRequest): SignRequest {
  const sign = decodeSignRequest(params);
  if (sign === null) throw new InternalError('An "app.sign" names no account');
  return sign;
}

/** The reply of "app.sign": the transaction signed, recorded, and the item signed with its sender's key. */
export const signReply: ReplyBuilder = eachWalletReply(signResult);

/** The reply carries the version of the first DApp row of any account. */
async function firstDappVersion(history: HistoryConnections): Promise<string> {
  const version = await getFirstDappVersion(history);
  if (version === undefined) throw new InputError('No DApp is installed');
  return asText(version);
}

/** {"account", "dapp"} of one account: each stored DApp once, empty packages left out. */
const accountResult: ResultBuilder = async (wallet, _request, _signing, { history }) => {
  const rows = await getDappByAddress(history, wallet.address);
  const dapps: JsonObject[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const dappPackage = storedPackage(row.dapplist);
    if (dappPackage.size === 0) continue;
    const dappId = asText(row.id);
    const entry = dappEntry(dappId, asText(row.version), userDef(dappPackage));
    if (seen.has(dappId)) continue;
    seen.add(dappId);
    dapps.push(entry);
  }
  const account = accountKey(wallet).address;
  return {
    result: new Map<string, JsonValue>([
      ['account', account],
      ['dapp', dapps],
    ]),
  };
};

/** The account-list reply of "app.authenticate" and "app.check_session": one item per chosen wallet, in the given order. */
export const accountListReply: ReplyBuilder = (wallets, request, app) => caught(app, () => buildReply(wallets, request, accountResult, undefined, app));
