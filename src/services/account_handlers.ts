import type { JsonObject, JsonValue } from '../utils/json.js';
import { log } from '../utils/log.js';
import type { HDWallet } from '../wallet/wallet_core.js';
import type { PlatformService } from './platform_service.js';
import { PersonalSign } from './reply_builders.js';
import { SendController } from './send_controller.js';
import { updateUser } from './storage_service/database.js';

/** "app.gen_xpubkey": the extended public key and one derived address, on any screen. */
export async function genPubKey(platform: PlatformService, wallet: HDWallet, decoded: JsonObject): Promise<void> {
  await platform.sendMessage(await PersonalSign([wallet], decoded));
}

function textParam(params: JsonValue[], position: number): string {
  const value = params[position];
  if (typeof value !== 'string') throw new Error(`params[${position}] is not text`);
  return value;
}

/** "app.update_profile": stores the account's name and avatar; "-101010" when it has no profile. */
export async function updateProfile(platform: PlatformService, wallet: HDWallet, params: JsonValue[], decoded: JsonObject): Promise<void> {
  if (platform.navigatorKey.currentContext === null) {
    log('Navigator context is null. Cannot navigate.');
    return;
  }
  try {
    const updated = await updateUser(textParam(params, 0), textParam(params, 1), textParam(params, 2));
    if (!updated) {
      await platform.sendMessage(await SendController.SignWrongCode(wallet, decoded, '-101010', 'false'));
      return;
    }
    await platform.sendMessage(await PersonalSign([wallet], decoded));
    platform.flipProfileUpdated();
  } catch (error) {
    platform.logSendFailure(error);
  }
}
