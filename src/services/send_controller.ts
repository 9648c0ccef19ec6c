// The signed error replies the router and the screens send when a request cannot be answered
// where the app stands (a wrong account, a profile that is not stored, a failed manual signing).

import type { JsonValue } from '../utils/json.js';
import { accountKey } from '../wallet/session_keys.js';
import type { Account } from '../wallet/account.js';
import { signedReply, type HostRequest } from './host_envelope.js';

export const SendController = {
  /** One error reply signed with the wallet's account key; the code is passed on as given. */
  SignWrongCode(wallet: Account, request: HostRequest, code: string | bigint, message: string): Promise<string> {
    const error = new Map<string, JsonValue>([
      ['code', code],
      ['message', message],
    ]);
    return signedReply(request, [{ name: 'error', value: error, privateKey: accountKey(wallet).privateKey }]);
  },
};
