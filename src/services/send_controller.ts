import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../utils/json.js';
import { GlobalUtils } from '../utils/global_utils.js';
import { accountKey } from '../wallet/session_keys.js';
import type { HDWallet } from '../wallet/wallet_core.js';
import { requestBody } from './receive_controller.js';
import { signItem } from './signature.js';

const UNINSTALL_ERROR: JsonObject = new Map<string, JsonValue>([
  ['code', '-10000'],
  ['message', 'please change to current page to continue uninstall'],
]);

/** The first item of a decoded request's body. */
export function firstRequestItem(decoded: JsonObject): JsonObject {
  const items = parseJson(requestBody(decoded));
  const first = Array.isArray(items) ? items[0] : undefined;
  if (!isJsonObject(first)) throw new Error('The request body has no first item');
  return first;
}

export function requestId(decoded: JsonObject): string {
  const header = decoded.get('header');
  const id = isJsonObject(header) ? header.get('req_id') : undefined;
  if (typeof id !== 'string') throw new Error('The decoded request has no request id');
  return id;
}

/** The members every reply item starts with, in their order. */
export async function replyItemHead(first: JsonObject): Promise<JsonObject> {
  return new Map<string, JsonValue>([
    ['jsonrpc', '1.0'],
    ['nonce', first.get('nonce') ?? null],
    ['app', await GlobalUtils.loadVersion()],
    ['method', first.get('method') ?? null],
  ]);
}

export const SendController = {
  /** One error reply signed with the wallet's account key; the code is passed on as given. */
  async SignWrongCode(wallet: HDWallet, decoded: JsonObject, code: string | bigint, message: string): Promise<string> {
    const first = firstRequestItem(decoded);
    const item = await replyItemHead(first);
    const error: JsonObject =
      first.get('method') === 'app.uninstall_dapp'
        ? UNINSTALL_ERROR
        : new Map<string, JsonValue>([['code', code], ['message', message]]);
    item.set('error', error);
    const signed = signItem(item, accountKey(wallet).privateKey);
    return GlobalUtils.generateFormattedJson(requestId(decoded), [signed]);
  },
};
