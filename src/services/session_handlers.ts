import type { JsonObject } from '../utils/json.js';
import { log } from '../utils/log.js';
import type { HDWallet } from '../wallet/wallet_core.js';
import { ActiveViewManager } from './active_view_manager.js';
import type { PlatformService } from './platform_service.js';
import { PersonalSignCheck } from './reply_builders.js';

/** "app.check_session": answers for the accounts authorised since the last PIN entry, without asking. */
export async function _sendMessageCheck(platform: PlatformService, wallets: HDWallet[], decodeMessage: JsonObject): Promise<void> {
  if (platform.navigatorKey.currentContext === null) {
    log('Navigator context is null. Cannot navigate.');
    return;
  }
  const flags = ActiveViewManager.activeView;
  const chosen = wallets.filter((_, index) => index < flags.length && flags[index] === true);
  if (chosen.length === 0) {
    platform.messenger.showMessage('please connect again and select the account');
    return;
  }
  if (decodeMessage.size === 0) {
    platform.messenger.showMessage('please try to connect again');
    return;
  }
  const reply = await PersonalSignCheck(chosen, decodeMessage);
  log('send message check > ' + reply);
  try {
    await platform.sendMessage(reply);
  } catch (error) {
    platform.logSendFailure(error);
  }
}
