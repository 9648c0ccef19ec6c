import type { JsonObject, JsonValue } from '../utils/json.js';
import { expectObject } from '../utils/json_reads.js';
import { log } from '../utils/log.js';
import { accountKey, derivedSessionKey, type SessionKey } from '../wallet/session_keys.js';
import { extendedPublicKey } from '../wallet/wallet.js';
import type { Account } from '../wallet/account.js';
import { asText, dappEntry, storedPackage, userDef } from './dapp_package.js';
import { generateFormattedJson, replyItemHead, type HostRequest } from './host_envelope.js';
import { signItem } from './signature.js';
import { isSignedTransaction, senderKey, signTrasfer2 } from './signing/sign_transfer.js';
import { getDappByAddress, getFirstDappVersion } from './storage_service/database.js';
import { errorText } from '../utils/error_text.js';

// The successful replies of every method: one signed item per wallet, each "result" in the shape the
// host expects. An item is signed with the account key, except the result of "app.sign", which the
// key of its transaction's sender signs. The builders never raise: a failure comes back as its text
// instead of a reply. The signed error replies are send_controller.ts's.

/**
 * What a builder made, told apart by how it was made: a reply built item by item, or the failure
 * text that stands in for it. A reply's own texts (a DApp version, a copied nonce) may hold any
 * word, "error" among them, so the text alone cannot say which it is.
 */
export type ReplyOutcome = { reply: string } | { failure: string };

/** What the host is sent for an outcome when nothing wraps a failure: the reply or the bare text. */
function textOf(outcome: ReplyOutcome): string {
  return 'reply' in outcome ? outcome.reply : outcome.failure;
}

/** The numbers of a path text such as m/44'/60'/0'/0/0, read after the leading "m". */
function pathNumbers(path: JsonValue | undefined, least: number): number[] {
  if (typeof path !== 'string') throw new Error('A derivation path must be text');
  const numbers = path
    .split('/')
    .slice(1)
    .map((piece) => {
      const digits = piece.replaceAll("'", '');
      if (!/^\d+$/.test(digits)) throw new Error(`A derivation path piece is not a number: "${piece}"`);
      return Number(digits);
    });
  if (numbers.length < least) throw new Error(`The derivation path ${path} has fewer than ${least} numbers`);
  return numbers;
}

function genXpubResult(wallet: Account, params: JsonValue[]): JsonValue[] {
  const [purpose, coinType] = pathNumbers(params[1], 2) as [number, number];
  const xpub = extendedPublicKey(wallet, purpose, coinType);
  const [, coin, account, change, index] = pathNumbers(params[2], 5) as [number, number, number, number, number];
  return [xpub, derivedSessionKey(wallet, coin, account, change, index).address];
}

function installResult(params: JsonValue[]): JsonObject {
  const dappPackage = expectObject(params[4], 'params[4]');
  return new Map([['dapp', [dappEntry(asText(params[1]), asText(dappPackage.get('version')), userDef(dappPackage))]]]);
}

async function upgradeResult(wallet: Account): Promise<JsonObject> {
  const address = wallet.address;
  const first = (await getDappByAddress(address))[0];
  if (first === undefined) throw new Error(`No DApp is stored for ${address}`);
  const stored = storedPackage(first.dapplist);
  const entry = dappEntry(asText(first.id), asText(stored.get('version')), userDef(stored));
  return new Map<string, JsonValue>([
    ['account', address],
    ['dapp', [entry]],
  ]);
}

interface SignedResult {
  result: JsonValue;
  /** The key that signs the item instead of the account key. */
  signingKey?: SessionKey;
}

/** One reply item per wallet, each signed, then the reply text. */
async function buildReply(wallets: Account[], request: HostRequest, resultOf: (wallet: Account) => Promise<SignedResult | string>): Promise<ReplyOutcome> {
  const items: JsonValue[] = [];
  for (const wallet of wallets) {
    const outcome = await resultOf(wallet);
    if (typeof outcome === 'string') return { failure: outcome };
    const { result, signingKey } = outcome;
    const item = await replyItemHead(request);
    item.set('result', result);
    items.push(signItem(item, (signingKey ?? accountKey(wallet)).privateKey));
  }
  return { reply: generateFormattedJson(request.id, items) };
}

async function caught(build: () => Promise<ReplyOutcome>): Promise<ReplyOutcome> {
  try {
    return await build();
  } catch (error) {
    const failure = errorText(error);
    log('error >> : ' + failure);
    return { failure };
  }
}

/**
 * The reply of "app.install_dapp", "app.uninstall_dapp", "app.upgrade_dapp", "app.gen_xpubkey",
 * "app.sign" and "app.update_profile". An "app.sign" is signed with `dapp`, the resolved package of
 * the account's first DApp row, when the caller has read it already.
 */
export async function PersonalSign(wallets: Account[], request: HostRequest, dapp?: JsonObject): Promise<string> {
  return textOf(await personalSignOutcome(wallets, request, dapp));
}

/** `PersonalSign`'s reply or failure, for a caller that answers a failure otherwise. */
export function personalSignOutcome(wallets: Account[], request: HostRequest, dapp?: JsonObject): Promise<ReplyOutcome> {
  return caught(async () => {
    const { method, params } = request;
    const reply = await buildReply(wallets, request, async (wallet) => {
      switch (method) {
        case 'app.install_dapp':
          return { result: installResult(params) };
        case 'app.uninstall_dapp':
        case 'app.update_profile':
          return { result: 'true' };
        case 'app.upgrade_dapp':
          return { result: await upgradeResult(wallet) };
        case 'app.gen_xpubkey':
          return { result: genXpubResult(wallet, params) };
        case 'app.sign':
          return signResult(wallet, params, await firstDappVersion(), dapp);
        default:
          throw new Error(`No reply is built for the method ${method}`);
      }
    });
    log('check signTransfer 2');
    return reply;
  });
}

/** [version, signed transaction], signed with the transaction sender's key. */
async function signResult(wallet: Account, params: JsonValue[], version: string, dapp: JsonObject | undefined): Promise<SignedResult | string> {
  const signed = await signTrasfer2(wallet, params, dapp);
  log('check signTransfer 1');
  if (!isSignedTransaction(signed)) return signed;
  return { result: [version, signed], signingKey: senderKey(wallet, params) };
}

/** The reply carries the version of the first DApp row of any account. */
async function firstDappVersion(): Promise<string> {
  const version = await getFirstDappVersion();
  if (version === undefined) throw new Error('No DApp is installed');
  return asText(version);
}

/** {"account", "dapp"} of one account: each stored DApp once, empty packages left out. */
async function accountResult(wallet: Account): Promise<SignedResult> {
  const rows = await getDappByAddress(wallet.address);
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
}

/** The account-list reply of "app.authenticate": one item per chosen wallet, in the given order. */
export async function PersonalSignAuth(wallets: Account[], request: HostRequest): Promise<string> {
  return textOf(await caught(() => buildReply(wallets, request, accountResult)));
}

/** The account-list reply of "app.check_session"; the same computation as for "app.authenticate". */
export function PersonalSignCheck(wallets: Account[], request: HostRequest): Promise<string> {
  return PersonalSignAuth(wallets, request);
}
