// The DApp lifecycle requests of the account shown: install (answered by the install screen),
// upgrade and uninstall (answered here). Each is handed its request and, where it opens a screen,
// the navigator context the router checked.

import { isJsonObject, parseJson, toCompactJson } from '../utils/json.js';
import { expectObject, expectText } from '../utils/json_reads.js';
import { errorText } from '../utils/error_text.js';
import type { Account } from '../wallet/account.js';
import type { Routing } from './routing.js';
import { deleteDapp, getDappByAddress, updateDappValue } from './storage_service/dapps.js';
import { RouteNames } from '../routes/route_names.js';

/** "app.install_dapp": opens the install screen for the account shown; it answers on the user's CONFIRM. */
export function installDapp({ context, request, platform }: Routing, wallet: Account): void {
  try {
    void context.navigator.pushNamed(RouteNames.dappInstall, { wallet, list: request.params, dMsg: request });
  } catch (error) {
    platform.app.log("Failed to send message: '" + errorText(error) + "'.");
  }
}

/**
 * "app.upgrade_dapp": replies with the DApp as stored before, once the new package is stored with
 * the stored "definitions" (and so the user's rules) carried over: a host told of an upgrade that
 * was not kept would sign against rules the app does not have.
 */
export async function updateDapp({ platform, context, request, reply: replyFor }: Routing, wallet: Account): Promise<void> {
  const { params } = request;
  const upgraded = expectObject(params[2], 'params[2]');
  for (const row of await getDappByAddress(platform.app.history, expectText(params[0], 'The account address'))) {
    const stored = parseJson(row.dapplist ?? '');
    upgraded.set('definitions', isJsonObject(stored) ? (stored.get('definitions') ?? null) : null);
  }
  const version = expectText(upgraded.get('version'), 'The package\'s "version"');
  const reply = await replyFor([wallet]);
  await updateDappValue(platform.app.history, wallet.address, version, toCompactJson(upgraded));
  platform.app.log('check d ' + reply);
  if ((await platform.sendReply(reply)) !== null) return;
  void context.navigator.pushNamedAndRemoveUntil(RouteNames.account);
}

/** "app.uninstall_dapp": removes every DApp of the account, then answers "true". */
export async function uninstallDapp({ platform, reply: replyFor }: Routing, wallet: Account): Promise<void> {
  const reply = await replyFor([wallet]);
  await deleteDapp(platform.app.history, wallet.address);
  platform.flipProfileUpdated();
  await platform.sendReply(reply);
}
