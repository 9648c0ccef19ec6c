import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../utils/json.js';
import { log } from '../utils/log.js';
import { walletAddress } from '../wallet/wallet.js';
import type { HDWallet } from '../wallet/wallet_core.js';
import type { PlatformService } from './platform_service.js';
import { PersonalSign } from './reply_builders.js';
import { resolveStoredPackage } from './signing/schema.js';
import { getDappByAddress } from './storage_service/database.js';
import { RouteNames } from '../routes/route_names.js';

function objectAt(object: JsonValue | undefined, key: string): JsonObject {
  const value = isJsonObject(object) ? object.get(key) : undefined;
  if (!isJsonObject(value)) throw new Error(`"${key}" is not an object`);
  return value;
}

/** The transaction schema's signing mode, from its "comment" written with single quotes. */
function signMethodOf(entry: JsonObject): JsonValue | undefined {
  const comment = entry.get('comment');
  if (typeof comment !== 'string') throw new Error('The transaction schema has no "comment" text');
  const directives = parseJson(comment.replaceAll("'", '"'));
  if (!isJsonObject(directives)) throw new Error('The "comment" is not an object');
  return directives.get('signMethod');
}

/**
 * "app.sign": each DApp row of the account decides by its schema's "signMethod": "auto" answers at
 * once, "manual" waits for the user on the confirmation screen; any other value answers nothing.
 */
export async function getSign(platform: PlatformService, wallet: HDWallet, params: JsonValue[], decoded: JsonObject): Promise<void> {
  const context = platform.navigatorKey.currentContext;
  if (context === null) {
    log('Navigator context is null. Cannot navigate.');
    return;
  }
  const rows = await getDappByAddress(walletAddress(wallet));
  if (rows.length === 0) {
    platform.messenger.showMessage('Txschema is null please install dapp');
    log('error checkJsonString is null');
    return;
  }
  for (const row of rows) {
    const resolved = resolveStoredPackage(row.dapplist);
    if (resolved.size === 0) {
      log('error finalTx is empty');
      continue;
    }
    const schemaKey = params[2];
    if (typeof schemaKey !== 'string') throw new Error('The schema key is not text');
    const [network, name] = schemaKey.split('/');
    const entry = objectAt(objectAt(resolved, 'txSchemas'), network!).get(name ?? '');
    if (!isJsonObject(entry)) throw new Error(`No transaction schema ${schemaKey}`);
    const signMethod = signMethodOf(entry);
    if (signMethod === 'manual') {
      void context.navigator.pushNamed(RouteNames.manualSign, { w: wallet, txManual: entry, dMessage: decoded });
    } else if (signMethod === 'auto') {
      await platform.sendMessage(await PersonalSign([wallet], decoded));
    }
  }
}
