import { createHash } from 'node:crypto';
import type { HostRequest } from '../services/host_envelope.js';
import { PersonalSign } from '../services/request_routes.js';
import { insertdapp } from '../services/storage_service/dapps.js';
import { Screen, type BuildContext } from '../ui/screen.js';
import { AppBar, BottomBar, Button, Column, Expanded, Scaffold, Scroll, Text, type Widget } from '../ui/widgets.js';
import { toCompactJson, toMapText, type JsonValue } from '../utils/json.js';
import type { Account } from '../wallet/account.js';
import { autoSignedCalls, AutoSignedCallsView, type AutoSignedCall } from '../widgets/auto_signed_calls.js';
import { DappInstallList, installText, installVersion } from '../widgets/dapp_install_list.js';
import { DEFAULT_PICTURE, decodeImageText, pictureSource, StoredPicture } from '../widgets/stored_image.js';
import { RouteNames } from '../routes/route_names.js';
import type { DappInstallArguments } from '../routes/route_arguments.js';
import { InternalError } from '../utils/app_error.js';

/**
 * The checksum the user compares with the DApp's published one: MD5 of the package's map text, in
 * the key order it was received in, so that the same package always shows the same digits.
 */
export function packageChecksum(dappPackage: JsonValue): string {
  return createHash('md5').update(toMapText(dappPackage), 'utf8').digest('hex');
}

/**
 * Route "/dappInstall", opened over the account's details screen by "app.install_dapp": the user
 * installs the DApp for that account (and the host gets its answer) or ignores it.
 */
export class DappInstallPage extends Screen<DappInstallArguments, true> {
  wallet!: Account;
  list: JsonValue[] = [];
  dMsg!: HostRequest;
  checksum = '';
  picture = DEFAULT_PICTURE;
  /** What the installation lets the host have signed without this screen's kind of question. */
  autoSigned: AutoSignedCall[] = [];

  override initState(): void {
    const { wallet, list, dMsg } = this.arguments;
    if (wallet === undefined || !Array.isArray(list) || dMsg === undefined) throw new InternalError('The DApp installation screen needs "wallet", "list" and "dMsg"');
    this.wallet = wallet;
    this.list = list;
    this.dMsg = dMsg;
    this.checksum = packageChecksum(this.list[4] ?? null);
    this.picture = pictureSource(decodeImageText(installText(this.list, 3)));
    this.autoSigned = autoSignedCalls(this.list[4], this.context.locale.localeString, this.context.services.platform.app.log);
  }

  /** CONFIRM: stores the DApp for the account, answers the host and closes the screen. */
  async _sendMessage(): Promise<void> {
    const { overlay, services } = this.context;
    const { platform } = services;
    overlay.show('loading...');
    try {
      const stored = await insertdapp(
        await platform.app.history.database(),
        installText(this.list, 1),
        installText(this.list, 0),
        installVersion(this.list),
        installText(this.list, 2),
        installText(this.list, 3),
        toCompactJson(this.list[4] ?? null),
      );
      // A reply the link could not take leaves the screen for CANCEL; any other failure is shown as "Error: " + its text.
      if (stored && (await platform.sendReply(await PersonalSign([this.wallet], this.dMsg, platform.app))) !== null) return;
      platform.flipProfileUpdated();
      this.pop(true);
    } finally {
      overlay.dismiss();
    }
  }

  /** CANCEL: the account home screen; nothing is stored and the host hears nothing. */
  _cancel(): void {
    void this.context.navigator.pushNamedAndRemoveUntil(RouteNames.account);
  }

  /** Back leaves as CANCEL does rather than uncover the details screen with the request still open. */
  override onWillPop(): boolean {
    this._cancel();
    return false;
  }

  build(context: BuildContext): Widget {
    const button = (key: string, label: string, onTap: () => void | Promise<void>, variant: 'filled' | 'outlined'): Widget =>
      Expanded(Button(key, Text(label, { size: 16, weight: 'bold' }), onTap, { variant, box: { height: 48, radius: 24 } }));
    return Scaffold({
      appBar: AppBar('Dapp Installation'),
      background: '#FFFFFF',
      body: Scroll(
        [
          Column([StoredPicture(this.picture, 50), Text(installText(this.list, 2), { size: 22, weight: 'bold', align: 'center' })], { gap: 12, cross: 'center' }),
          DappInstallList(this.list, this.checksum),
          AutoSignedCallsView(this.autoSigned),
          Text('Tap `confirm` to install or cancel to ignore.', { size: 14, color: '#757575', align: 'center' }),
        ],
        { gap: 20, box: { padding: 24 } },
      ),
      bottomBar: BottomBar(
        [
          button('install-cancel', 'CANCEL', () => this._cancel(), 'outlined'),
          button('install-confirm', 'CONFIRM', () => this._sendMessage(), 'filled'),
        ],
        '#FFFFFF',
      ),
    });
  }
}
