import { PlatformService } from '../services/platform_service.js';
import { PersonalSign } from '../services/reply_builders.js';
import { firstRequestItem, SendController } from '../services/send_controller.js';
import { senderKey } from '../services/signing/sign_transfer.js';
import { Screen, type BuildContext } from '../ui/screen.js';
import { AppBar, Box, BottomBar, Button, Column, Expanded, Scaffold, Scroll, Text, type Widget } from '../ui/widgets.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../utils/json.js';
import { log } from '../utils/log.js';
import type { HDWallet } from '../wallet/wallet_core.js';
import { localisedText } from '../widgets/localised_text.js';
import { ToSignFields } from '../widgets/to_sign_fields.js';
import { decodedCallOf, DecodedCallView } from '../widgets/decoded_call.js';
import type { DecodedCall } from '../services/signing/call_decoder.js';
import { errorText } from '../utils/error_text.js';
import { RouteNames } from '../routes/route_names.js';
import type { ManualSignArguments } from '../routes/route_arguments.js';

const FROM_KEYS = ['coinType', 'tableId', 'recordId'] as const;
/** The code of the error reply that carries a signing failure to the host. */
const SIGN_FAILED = -10000n;

interface ToSign {
  title: string;
  description: string;
  transaction: JsonObject;
  fromText: string;
}

function objectArgument(value: unknown): JsonObject {
  return isJsonObject(value as JsonValue | undefined) ? (value as JsonObject) : new Map();
}

function senderAddress(wallet: HDWallet, params: JsonValue[]): string {
  return senderKey(wallet, params).address;
}

/** What the user is asked to approve, read once from the schema entry and the request. */
function readToSign(wallet: HDWallet, entry: JsonObject, decoded: JsonObject, locale: string): ToSign {
  const title = entry.get('title');
  if (typeof title !== 'string') throw new Error('The transaction schema has no "title" text');
  const description = entry.get('description') ?? '';
  if (typeof description !== 'string') throw new Error('The "description" of the transaction schema is not text');
  const params = firstRequestItem(decoded).get('params');
  const items = Array.isArray(params) ? params : [];
  const transaction = items[3];
  if (!isJsonObject(transaction)) throw new Error('params[3] is not a transaction object');
  const from = transaction.get('from');
  if (!isJsonObject(from)) throw new Error('The transaction has no "from" object');
  for (const key of FROM_KEYS) {
    if (typeof from.get(key) !== 'bigint') throw new Error(`"from" has no integer "${key}"`);
  }
  return {
    title: localisedText(title, locale),
    description: description === '' ? '' : localisedText(description, locale),
    transaction,
    // The sender the user approves is the key CONFIRM signs with: the request's account index too.
    fromText: senderAddress(wallet, items),
  };
}

/**
 * The user's approval of one "app.sign" request whose schema signs manually: every field of the
 * transaction is shown, and only CONFIRM signs and answers the host.
 */
export class ManualSignPage extends Screen<ManualSignArguments, false> {
  wallet!: HDWallet;
  dMessage: JsonObject = new Map();
  /** Null when the request cannot be shown; it then stays unanswered. */
  toSign: ToSign | null = null;
  setupFailure = '';
  /** What the call data to be signed does; null with `decodeFailure` when it cannot be read. */
  decodedCall: DecodedCall | null = null;
  decodeFailure = '';

  override initState(): void {
    const { w, txManual, dMessage } = this.arguments;
    if (w === undefined) throw new Error('The sign confirmation screen needs "w"');
    this.wallet = w;
    this.dMessage = objectArgument(dMessage);
    try {
      this.toSign = readToSign(this.wallet, objectArgument(txManual), this.dMessage, this.context.locale.localeString);
    } catch (error) {
      this.setupFailure = errorText(error);
      log('The sign request cannot be shown: ' + this.setupFailure);
    }
    try {
      this.decodedCall = decodedCallOf(this.wallet, firstRequestItem(this.dMessage).get('params'), objectArgument(txManual));
    } catch (error) {
      this.decodeFailure = errorText(error);
    }
  }

  /** The call in words, above the raw fields; a call that cannot be read says why (signing will fail too). */
  private decodedSection(): Widget[] {
    const shown = this.decodedCall === null ? Text('The call cannot be decoded: ' + this.decodeFailure, { size: 14, color: '#F44336' }) : DecodedCallView(this.decodedCall);
    return [Text('Decoded Call', { size: 16, weight: 'bold' }), shown];
  }

  async _sendMessage(): Promise<void> {
    const { overlay } = this.context;
    const platform = PlatformService.instance;
    overlay.show('loading...');
    try {
      let reply = await PersonalSign([this.wallet], this.dMessage);
      if (reply.toLowerCase().includes('error')) reply = await SendController.SignWrongCode(this.wallet, this.dMessage, SIGN_FAILED, reply);
      await platform.sendMessage(reply);
      this.pop(false);
    } catch (error) {
      platform.logSendFailure(error);
    } finally {
      overlay.dismiss();
    }
  }

  private body(toSign: ToSign): Widget[] {
    const heading = [Text(toSign.title, { size: 18, weight: 'bold' })];
    if (toSign.description !== '') heading.push(Text(toSign.description, { size: 14, color: '#616161' }));
    return [
      Text('Binance Smart Chain', { size: 16, weight: 'bold' }),
      Box({ border: { width: 1, color: '#808080' }, radius: 10, padding: 12 }, Column(heading, { gap: 6, cross: 'start' })),
      ...this.decodedSection(),
      Text('To-Sign TX', { size: 16, weight: 'bold' }),
      ToSignFields(toSign.transaction, toSign.fromText),
    ];
  }

  build(context: BuildContext): Widget {
    const toSign = this.toSign;
    const content = toSign === null ? [Text('This sign request cannot be shown: ' + this.setupFailure, { size: 16, color: '#F44336' })] : this.body(toSign);
    const action = (key: string, label: string, onTap: (() => void) | null): Widget =>
      Expanded(Button(key, Text(label, { size: 16, weight: 'bold' }), onTap, { variant: 'outlined', box: { height: 50, radius: 25 } }));
    return Scaffold({
      appBar: AppBar('Sign Confirmation'),
      background: '#FFFFFF',
      body: Scroll(content, { gap: 16, box: { padding: 16 } }),
      bottomBar: BottomBar(
        [
          action('manual-sign-cancel', 'CANCEL', () => void context.navigator.pushNamedAndRemoveUntil(RouteNames.account)),
          // A request that cannot be shown cannot be approved either; it stays unanswered.
          action('manual-sign-confirm', 'CONFIRM', toSign === null ? null : () => void context.track(this._sendMessage())),
        ],
        '#FFFFFF',
      ),
    });
  }
}
