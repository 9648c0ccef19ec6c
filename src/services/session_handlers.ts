// "app.check_session": the accounts authorised at the last "app.authenticate" answer again, without
// asking the user. The authorisation itself is the screen "/accountAuth".

import type { Account } from '../wallet/account.js';
import type { Routing } from './routing.js';

/** "app.check_session": answers for the accounts authorised since the last PIN entry, without asking. */
export async function _sendMessageCheck({ platform, reply: replyFor }: Routing, wallets: readonly Account[]): Promise<void> {
  const flags = platform.accounts.activeViewManager.activeView;
  const chosen = wallets.filter((_, index) => index < flags.length && flags[index] === true);
  if (chosen.length === 0) {
    platform.messenger.showMessage('please connect again and select the account');
    return;
  }
  const reply = await replyFor(chosen);
  platform.app.log('send message check > ' + reply);
  await platform.sendReply(reply);
}
