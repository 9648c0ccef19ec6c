// "app.sign" from the router to its answer: the account's DApp rows are read and resolved once here,
// and the first row's package goes on with the request to whichever path answers it, the reply
// builder at once or the confirmation screen on CONFIRM.

import { isJsonObject, parseJson, type JsonObject } from '../utils/json.js';
import { expectObject, expectText, objectMember } from '../utils/json_reads.js';
import { log } from '../utils/log.js';
import type { Account } from '../wallet/account.js';
import type { Routing } from './routing.js';
import { resolveStoredPackage } from './signing/schema.js';
import { getDappByAddress } from './storage_service/dapps.js';
import { RouteNames } from '../routes/route_names.js';
import { InputError } from '../utils/app_error.js';

/** The transaction schema's signing mode, from its "comment" written with single quotes. */
function signMethodOf(entry: JsonObject): unknown {
  const comment = expectText(entry.get('comment'), 'The "comment" of the transaction schema');
  return expectObject(parseJson(comment.replaceAll("'", '"')), 'The "comment"').get('signMethod');
}

/**
 * "app.sign": each DApp row of the account decides by its schema's "signMethod": "auto" answers at
 * once, "manual" waits for the user on the confirmation screen; any other value answers nothing.
 * The rows are read and resolved here once; signing uses the first row's package as resolved here.
 */
export async function getSign({ platform, context, request, reply }: Routing, wallet: Account): Promise<void> {
  const rows = await getDappByAddress(platform.app.history, wallet.address);
  if (rows.length === 0) {
    platform.messenger.showMessage('Txschema is null please install dapp');
    log('error checkJsonString is null');
    return;
  }
  let signing: JsonObject | undefined;
  for (const row of rows) {
    const resolved = resolveStoredPackage(row.dapplist);
    signing ??= resolved;
    if (resolved.size === 0) {
      log('error finalTx is empty');
      continue;
    }
    const schemaKey = expectText(request.params[2], 'The schema key');
    const [network, name] = schemaKey.split('/');
    const schema = objectMember(objectMember(resolved, 'txSchemas'), network!).get(name ?? '');
    if (!isJsonObject(schema)) throw new InputError(`No transaction schema ${schemaKey}`);
    const signMethod = signMethodOf(schema);
    if (signMethod === 'manual') {
      void context.navigator.pushNamed(RouteNames.manualSign, { w: wallet, txManual: schema, dMessage: request, dapp: signing });
    } else if (signMethod === 'auto') {
      await platform.sendMessage(await reply([wallet], signing));
    }
  }
}
