// "app.sign" from the router to its answer: the account's DApp rows are read and resolved once here,
// the first row's transaction schema is looked up once, and it goes on with the request as the link
// read it to whichever path answers it, the reply builder at once or the confirmation screen on CONFIRM.

import { isJsonObject, parseJson, type JsonObject } from '../utils/json.js';
import { expectObject, expectText } from '../utils/json_reads.js';
import type { Account } from '../wallet/account.js';
import { replyText, signReply } from './reply_builders.js';
import type { Routing } from './routing.js';
import { resolveStoredPackage, transactionSchemaOf } from './signing/schema.js';
import { reading, taken, type SignRequest } from './signing/sign_request.js';
import type { Signing } from './signing/sign_transfer.js';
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
 * The rows are read and resolved here once; signing uses the first row's schema as found here.
 */
export async function getSign({ platform, context, request }: Routing, wallet: Account, sign: SignRequest): Promise<void> {
  const { log, history } = platform.app;
  const rows = await getDappByAddress(history, wallet.address);
  if (rows.length === 0) {
    platform.messenger.showMessage('Txschema is null please install dapp');
    log('error checkJsonString is null');
    return;
  }
  let signing: Signing | undefined;
  for (const row of rows) {
    const resolved = resolveStoredPackage(row.dapplist);
    const lookedUp = reading(() => transactionSchemaOf(resolved, taken(sign.schemaKey).parts));
    signing ??= { request: sign, schema: lookedUp };
    if (resolved.size === 0) {
      log('error finalTx is empty');
      continue;
    }
    const schema = taken(lookedUp);
    if (!isJsonObject(schema)) throw new InputError(`No transaction schema ${taken(sign.schemaKey).text}`);
    const signMethod = signMethodOf(schema);
    if (signMethod === 'manual') {
      void context.navigator.pushNamed(RouteNames.manualSign, { w: wallet, txManual: schema, dMessage: request, signing });
    } else if (signMethod === 'auto') {
      await platform.sendMessage(replyText(await signReply([wallet], request, platform.app, signing)));
    }
  }
}
