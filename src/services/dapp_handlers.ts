import { isJsonObject, parseJson, toCompactJson, type JsonObject, type JsonValue } from '../utils/json.js';
import { log } from '../utils/log.js';
import { walletAddress } from '../wallet/wallet.js';
import type { HDWallet } from '../wallet/wallet_core.js';
import type { PlatformService } from './platform_service.js';
import { PersonalSign } from './reply_builders.js';
import { deleteDapp, getDappByAddress, updateDappValue } from './storage_service/database.js';
import { RouteNames } from '../routes/route_names.js';

/**
 * "app.upgrade_dapp": replies with the DApp as stored before, then stores the new package with the
 * stored "definitions" (and so the user's rules) carried over.
 */
export async function updateDapp(platform: PlatformService, wallet: HDWallet, params: JsonValue[], decoded: JsonObject): Promise<void> {
  const context = platform.navigatorKey.currentContext;
  if (context === null) {
    log('Navigator context is null. Cannot navigate.');
    return;
  }
  const upgraded = params[2];
  if (!isJsonObject(upgraded)) throw new Error('params[2] is not a DApp package');
  for (const row of await getDappByAddress(textOf(params[0]))) {
    const stored = parseJson(row.dapplist ?? '');
    upgraded.set('definitions', isJsonObject(stored) ? (stored.get('definitions') ?? null) : null);
  }
  try {
    const reply = await PersonalSign([wallet], decoded);
    log('check d ' + reply);
    await platform.sendMessage(reply);
    const version = upgraded.get('version');
    if (typeof version !== 'string') return;
    await updateDappValue(walletAddress(wallet), version, toCompactJson(upgraded));
    void context.navigator.pushNamedAndRemoveUntil(RouteNames.account);
  } catch (error) {
    platform.logSendFailure(error);
  }
}

/** "app.uninstall_dapp": answers "true", then removes every DApp of the account. */
export async function uninstallDapp(platform: PlatformService, wallet: HDWallet, decoded: JsonObject): Promise<void> {
  if (platform.navigatorKey.currentContext === null) {
    log('Navigator context is null. Cannot navigate.');
    return;
  }
  try {
    await platform.sendMessage(await PersonalSign([wallet], decoded));
    await deleteDapp(walletAddress(wallet));
    platform.flipProfileUpdated();
  } catch (error) {
    platform.logSendFailure(error);
  }
}

function textOf(value: JsonValue | undefined): string {
  if (typeof value !== 'string') throw new Error('The account address is not text');
  return value;
}
