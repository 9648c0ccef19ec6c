// The account-level requests: "app.gen_xpubkey" and "app.update_profile", each answered from the
// request it is handed.

import { expectText } from '../utils/json_reads.js';
import type { Account } from '../wallet/account.js';
import type { Routing } from './routing.js';
import { SendController } from './send_controller.js';
import { updateUser } from './storage_service/users.js';

/** "app.gen_xpubkey": the extended public key and one derived address, on any screen. */
export async function genPubKey({ platform, reply }: Routing, wallet: Account): Promise<void> {
  await platform.sendMessage(await reply([wallet]));
}

/** "app.update_profile": stores the account's name and avatar; "-101010" when it has no profile. */
export async function updateProfile({ platform, request, reply }: Routing, wallet: Account): Promise<void> {
  const { params } = request;
  const updated = await updateUser(platform.app.history, expectText(params[0], 'params[0]'), expectText(params[1], 'params[1]'), expectText(params[2], 'params[2]'));
  if (!updated) {
    await platform.sendReply(await SendController.SignWrongCode(wallet, request, '-101010', 'false'));
    return;
  }
  if ((await platform.sendReply(await reply([wallet]))) === null) platform.flipProfileUpdated();
}
