import type { HostRequest } from '../services/host_envelope.js';
import { replyText, signReply, type ReplyOutcome } from '../services/reply_builders.js';
import { SendController } from '../services/send_controller.js';
import { taken } from '../services/signing/sign_request.js';
import { senderKey, type Signing } from '../services/signing/sign_transfer.js';
import { Screen, type BuildContext } from '../ui/screen.js';
import { AppBar, Box, BottomBar, Button, Column, Expanded, Scaffold, Scroll, Text, type Widget } from '../ui/widgets.js';
import type { JsonObject } from '../utils/json.js';
import { expectObject, expectText } from '../utils/json_reads.js';
import type { Account } from '../wallet/account.js';
import { localisedText } from '../widgets/localised_text.js';
import { ToSignFields } from '../widgets/to_sign_fields.js';
import { decodedCallOf, DecodedCallView } from '../widgets/decoded_call.js';
import type { DecodedCall } from '../services/signing/call_decoder.js';
import { errorText } from '../utils/error_text.js';
import { RouteNames } from '../routes/route_names.js';
import type { ManualSignArguments } from '../routes/route_arguments.js';
import { InternalError } from '../utils/app_error.js';

interface ToSign {
  title: string;
  description: string;
  transaction: JsonObject;
  fromText: string;
}

/** What the user is asked to approve, read once from the schema entry and the request as the link read it. */
function readToSign(wallet: Account, entry: JsonObject, { request }: Signing, locale: string): ToSign {
  const title = expectText(entry.get('title'), 'The "title" of the transaction schema');
  const description = expectText(entry.get('description') ?? '', 'The "description" of the transaction schema');
  const transaction = expectObject(request.transaction, 'params[3]');
  // The screens name keys by JSON integers only, as a stored record keeps them.
  const from = request.shownFrom();
  return {
    title: localisedText(title, locale),
    description: description === '' ? '' : localisedText(description, locale),
    transaction,
    // The sender the user approves is the key CONFIRM signs with: the request's account index too.
    fromText: senderKey(wallet, { from, accountIndex: taken(request.accountIndex) }).address,
  };
}

/**
 * The user's approval of one "app.sign" request whose schema signs manually: every field of the
 * transaction is shown, and only CONFIRM signs and answers the host.
 */
export class ManualSignPage extends Screen<ManualSignArguments, false> {
  wallet!: Account;
  dMessage!: HostRequest;
  /** What CONFIRM signs with: the request as the link read it and the schema the intake found. */
  signing!: Signing;
  /** Null when the request cannot be shown; it then stays unanswered. */
  toSign: ToSign | null = null;
  setupFailure = '';
  /** What the call data to be signed does; null with `decodeFailure` when it cannot be read. */
  decodedCall: DecodedCall | null = null;
  decodeFailure = '';

  override initState(): void {
    const { w, txManual, dMessage, signing } = this.arguments;
    if (w === undefined || txManual === undefined || dMessage === undefined || signing === undefined) {
      throw new InternalError('The sign confirmation screen needs "w", "txManual", "dMessage" and "signing"');
    }
    this.wallet = w;
    this.dMessage = dMessage;
    this.signing = signing;
    try {
      this.toSign = readToSign(this.wallet, txManual, signing, this.context.locale.localeString);
    } catch (error) {
      this.setupFailure = errorText(error);
      this.context.services.platform.app.log('The sign request cannot be shown: ' + this.setupFailure);
    }
    try {
      this.decodedCall = decodedCallOf(this.wallet, this.dMessage.params, txManual);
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
    const { overlay, services } = this.context;
    const { platform } = services;
    overlay.show('loading...');
    try {
      const outcome = await signReply([this.wallet], this.dMessage, platform.app, this.signing);
      if ((await platform.sendReply(await this.answer(outcome))) === null) this.pop(false);
    } finally {
      overlay.dismiss();
    }
  }

  /** A refusal goes out as a signed error reply of its code; a reply, or any other failure, as the builders give it. */
  private answer(outcome: ReplyOutcome): Promise<string> | string {
    return outcome.kind === 'refused' ? SendController.SignWrongCode(this.wallet, this.dMessage, outcome.code, outcome.text) : replyText(outcome);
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
