// The signed error replies the router and the screens send when a request cannot be answered
// where the app stands (a wrong account, a profile that is not stored, a failed manual signing).

import type { JsonObject, JsonValue } from '../utils/json.js';
import { accountKey } from '../wallet/session_keys.js';
import type { Account } from '../wallet/account.js';
import { generateFormattedJson, replyItemHead, type HostRequest } from './host_envelope.js';
import { signItem } from './signature.js';

/** The one text of a refused "app.uninstall_dapp", whatever its caller passes. */
export const UNINSTALL_TEXT = 'please change to current page to continue uninstall';

const UNINSTALL_ERROR: JsonObject = new Map<string, JsonValue>([
  ['code', '-10000'],
  ['message', UNINSTALL_TEXT],
]);

export const SendController = {
  /** One error reply signed with the wallet's account key; the code is passed on as given. */
  async SignWrongCode(wallet: Account, request: HostRequest, code: string | bigint, message: string): Promise<string> {
    const item = await replyItemHead(request);
    const error: JsonObject =
      request.method === 'app.uninstall_dapp'
        ? UNINSTALL_ERROR
        : new Map<string, JsonValue>([['code', code], ['message', message]]);
    item.set('error', error);
    const signed = signItem(item, accountKey(wallet).privateKey);
    return generateFormattedJson(request.id, [signed]);
  },
};
