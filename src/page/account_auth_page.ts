import type { HostRequest } from '../services/host_envelope.js';
import { PersonalSign } from '../services/request_routes.js';
import { getUserByAddressSingle } from '../services/storage_service/users.js';
import { Screen, type BuildContext } from '../ui/screen.js';
import { AppBar, BottomBar, Button, Checkbox, Column, Expanded, Row, Scaffold, Scroll, Text, type Widget } from '../ui/widgets.js';
import type { Account } from '../wallet/account.js';
import { profileView } from '../widgets/account_profile.js';
import { DEFAULT_PICTURE, StoredPicture } from '../widgets/stored_image.js';
import { RouteNames } from '../routes/route_names.js';
import type { AccountAuthArguments } from '../routes/route_arguments.js';

/**
 * Follows the link's failure when the answer could not be sent. CANCEL comes first because the
 * router takes no "app.authenticate" while this screen is on top.
 */
const NOT_SENT = ', so the accounts were not sent. Tap CANCEL, then send the request again from the host.';

/** An address as the authorisation list shows it: its first 7 characters, " ... ", its last 5. */
export function formatString(address: string): string {
  return address.slice(0, 7) + ' ... ' + address.slice(-5);
}

/**
 * The host asks which unlocked accounts it may use: the user ticks them, and CONFIRM answers the
 * request that opened this screen with those accounts and remembers them for later session checks.
 */
export class AccountAuthPage extends Screen<AccountAuthArguments> {
  /** The wallets as unlocked when the screen opened; the tick flags pair with them by position. */
  wallets: Account[] = [];
  _selectedItems: boolean[] = [];
  selectAll = false;
  /** The request the router handed over; none when the screen was opened without one. */
  message: HostRequest | null = null;
  /** Whether the handed request still carries the authority's signatures, as last checked. */
  verdict = false;
  profiles: { name: string; picture: string }[] = [];

  override initState(): void {
    this.wallets = [...this.context.services.platform.accounts.unlocked];
    this._selectedItems = this.wallets.map(() => false);
    this.profiles = this.wallets.map(() => ({ name: '', picture: DEFAULT_PICTURE }));
    this.message = this.arguments.message ?? null;
    this.context.track(this.UserValue(this.wallets));
  }

  /** The profiles of the wallets, shown together once every row is read. */
  async UserValue(wallets: Account[]): Promise<void> {
    const profiles: { name: string; picture: string }[] = [];
    for (const wallet of wallets) profiles.push(profileView(await getUserByAddressSingle(this.context.services.platform.app.history, wallet.address)));
    this.setState(() => (this.profiles = profiles));
  }

  /** Proves the handed request's signatures again, from the items decoded when it came. */
  getMessage(): boolean {
    if (this.message !== null) this.verdict = this.context.services.platform.receiveController.isGenuine(this.message);
    return this.verdict;
  }

  getSelectedItems(): Account[] {
    return this.wallets.filter((_, index) => this._selectedItems[index] === true);
  }

  async _sendMessage(): Promise<void> {
    const { overlay, messenger, navigator, services } = this.context;
    overlay.show('loading...');
    try {
      const picked = this.getSelectedItems();
      const verdict = this.getMessage();
      // The reply answers the request that opened this screen, whatever came in while the user chose.
      const request = this.message;
      if (picked.length === 0) {
        messenger.showMessage('please select the account');
        return;
      }
      if (request === null) {
        messenger.showMessage('please try to connect again');
        return;
      }
      if (!verdict) return;
      const { platform } = services;
      const reply = await PersonalSign(picked, request, platform.app);
      platform.app.log('sendK: ' + reply);
      const notSent = await platform.sendReply(reply);
      if (notSent !== null) {
        // Nothing was authorised: the flags stay as they were, and the ticks with the screen.
        messenger.showMessage(notSent.message + NOT_SENT);
        return;
      }
      platform.accounts.activeViewManager.setActive(this._selectedItems);
      void navigator.pushNamedAndRemoveUntil(RouteNames.account);
    } finally {
      overlay.dismiss();
    }
  }

  /** Going back would leave the request unanswered; back does what it does on the top-level screens. */
  override async onWillPop(): Promise<boolean> {
    await this.context.backToExit.handleBackPress(() => this.context.services.platform.app.hooks.exitApp());
    return false;
  }

  private setOne(index: number, value: boolean): void {
    this.setState(() => {
      this._selectedItems[index] = value;
      this.selectAll = this._selectedItems.every((flag) => flag);
    });
  }

  private setAll(value: boolean): void {
    this.setState(() => {
      this.selectAll = value;
      this._selectedItems = this._selectedItems.map(() => value);
    });
  }

  private entry(index: number): Widget {
    const profile = this.profiles[index]!;
    return Row(
      [
        Checkbox(`account-tick-${index}`, this._selectedItems[index]!, (value) => this.setOne(index, value), `${profile.name} ${this.wallets[index]!.address}`),
        StoredPicture(profile.picture, 50),
        Expanded(
          Column([Text(profile.name, { size: 16, weight: 'bold' }), Text(formatString(this.wallets[index]!.address), { size: 14, color: '#757575' })], {
            gap: 4,
            cross: 'start',
          }),
        ),
      ],
      { gap: 12, cross: 'center' },
    );
  }

  build(context: BuildContext): Widget {
    const selectAll = Row([Checkbox('select-all', this.selectAll, (value) => this.setAll(value), 'Select All'), Text('Select All', { size: 16 })], { gap: 12, cross: 'center' });
    return Scaffold({
      appBar: AppBar('Account Authorization'),
      background: '#FFFFFF',
      body: Scroll([selectAll, ...this.wallets.map((_, index) => this.entry(index))], { gap: 16, box: { padding: 16 } }),
      bottomBar: BottomBar(
        [
          Button('cancel', 'CANCEL', () => void context.navigator.pushNamedAndRemoveUntil(RouteNames.account), { variant: 'outlined' }),
          Button('confirm', 'CONFIRM', () => this._sendMessage()),
        ],
        '#FFFFFF',
      ),
    });
  }
}
