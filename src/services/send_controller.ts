// The signed error replies the router and the screens send when a request cannot be answered
// where the app stands (a wrong account, a profile that is not stored, a failed manual signing).

import type { JsonValue } from '../utils/json.js';
import { accountKey } from '../wallet/session_keys.js';
import type { Account } from '../wallet/account.js';
import { generateFormattedJson, replyItemHead, type HostRequest } from './host_envelope.js';
import { signItem } from './signature.js';

export const SendController = {
  /** One error reply signed with the wallet's account key; the code is passed on as given. */
  async SignWrongCode(wallet: Account, request: HostRequest, code: string | bigint, message: string): Promise<string> {
    const item = await replyItemHead(request);
    item.set(
      'error',
      new Map<string, JsonValue>([
        ['code', code],
        ['message', message],
      ]),
    );
    const signed = signItem(item, accountKey(wallet).privateKey);
    return generateFormattedJson(request.id, [signed]);
  },
};
