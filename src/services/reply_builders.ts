import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../utils/json.js';
import { GlobalUtils } from '../utils/global_utils.js';
import { log } from '../utils/log.js';
import { accountKey, derivedSessionKey, type SessionKey } from '../wallet/session_keys.js';
import { extendedPublicKey, walletAddress } from '../wallet/wallet.js';
import type { HDWallet } from '../wallet/wallet_core.js';
import { asText, dappEntry, userDef } from './dapp_package.js';
import { firstRequestItem, replyItemHead, requestId } from './send_controller.js';
import { signItem } from './signature.js';
import { senderKey, signTrasfer2 } from './signing/sign_transfer.js';
import { getDappByAddress, getFirstDappVersion } from './storage_service/database.js';
import { errorText } from '../utils/error_text.js';

// The successful replies of every method: one signed item per wallet, each "result" in the shape the
// host expects. The builders never raise: a failure comes back as its text instead of a reply.

function decodePackage(text: string | null): JsonObject {
  const dappPackage = parseJson(text ?? '');
  if (!isJsonObject(dappPackage)) throw new Error('The stored DApp package is not an object');
  return dappPackage;
}

function packageParam(params: JsonValue[], position: number): JsonObject {
  const dappPackage = params[position];
  if (!isJsonObject(dappPackage)) throw new Error(`params[${position}] is not a DApp package`);
  return dappPackage;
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

function genXpubResult(wallet: HDWallet, params: JsonValue[]): JsonValue[] {
  const [purpose, coinType] = pathNumbers(params[1], 2) as [number, number];
  const xpub = extendedPublicKey(wallet, purpose, coinType);
  const [, coin, account, change, index] = pathNumbers(params[2], 5) as [number, number, number, number, number];
  return [xpub, derivedSessionKey(wallet, coin, account, change, index).address];
}

function installResult(params: JsonValue[]): JsonObject {
  const dappPackage = packageParam(params, 4);
  return new Map([['dapp', [dappEntry(asText(params[1]), asText(dappPackage.get('version')), userDef(dappPackage))]]]);
}

async function upgradeResult(wallet: HDWallet): Promise<JsonObject> {
  const address = walletAddress(wallet);
  const first = (await getDappByAddress(address))[0];
  if (first === undefined) throw new Error(`No DApp is stored for ${address}`);
  const stored = decodePackage(first.dapplist);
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
async function buildReply(
  wallets: HDWallet[],
  decoded: JsonObject,
  resultOf: (wallet: HDWallet, first: JsonObject) => Promise<SignedResult | string>,
): Promise<string> {
  const first = firstRequestItem(decoded);
  const items: JsonValue[] = [];
  for (const wallet of wallets) {
    const outcome = await resultOf(wallet, first);
    if (typeof outcome === 'string') return outcome;
    const { result, signingKey } = outcome;
    const item = await replyItemHead(first);
    item.set('result', result);
    items.push(signItem(item, (signingKey ?? accountKey(wallet)).privateKey));
  }
  return GlobalUtils.generateFormattedJson(requestId(decoded), items);
}

function paramsOf(first: JsonObject): JsonValue[] {
  const params = first.get('params');
  if (!Array.isArray(params)) throw new Error('"params" is not a list');
  return params;
}

async function caught(build: () => Promise<string>): Promise<string> {
  try {
    return await build();
  } catch (error) {
    const text = errorText(error);
    log('error >> : ' + text);
    return text;
  }
}

/** The reply of "app.install_dapp", "app.uninstall_dapp", "app.upgrade_dapp", "app.gen_xpubkey", "app.sign" and "app.update_profile". */
export function PersonalSign(wallets: HDWallet[], decoded: JsonObject): Promise<string> {
  return caught(async () => {
    const reply = await buildReply(wallets, decoded, async (wallet, first) => {
      const params = paramsOf(first);
      const method = first.get('method');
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
          return signResult(wallet, params, await firstDappVersion());
        default:
          throw new Error(`No reply is built for the method ${asText(method ?? null)}`);
      }
    });
    log('check signTransfer 2');
    return reply;
  });
}

/** [version, signed transaction], signed with the transaction sender's key. */
async function signResult(wallet: HDWallet, params: JsonValue[], version: string): Promise<SignedResult | string> {
  const signed = await signTrasfer2(wallet, params);
  log('check signTransfer 1');
  if (/error/i.test(signed)) return signed;
  return { result: [version, signed], signingKey: senderKey(wallet, params) };
}

/** The reply carries the version of the first DApp row of any account. */
async function firstDappVersion(): Promise<string> {
  const version = await getFirstDappVersion();
  if (version === undefined) throw new Error('No DApp is installed');
  return asText(version);
}

/** {"account", "dapp"} of one account: each stored DApp once, empty packages left out. */
async function accountResult(wallet: HDWallet): Promise<SignedResult> {
  const rows = await getDappByAddress(walletAddress(wallet));
  const dapps: JsonObject[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const dappPackage = decodePackage(row.dapplist);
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
export function PersonalSignAuth(wallets: HDWallet[], decoded: JsonObject): Promise<string> {
  return caught(() => buildReply(wallets, decoded, accountResult));
}

/** The account-list reply of "app.check_session"; the same computation as for "app.authenticate". */
export function PersonalSignCheck(wallets: HDWallet[], decoded: JsonObject): Promise<string> {
  return PersonalSignAuth(wallets, decoded);
}
