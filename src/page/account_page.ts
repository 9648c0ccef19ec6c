import { storeDapp, type DappViewEntry } from '../services/storage_service/dapp_store.js';
import { Screen, type BuildContext } from '../ui/screen.js';
import { AppBar, Box, Button, Column, Icon, Scaffold, Scroll, Text, type Widget } from '../ui/widgets.js';
import { makeWalletsInIdleTurns } from '../wallet/account.js';
import { AccountList, HIGHLIGHT } from '../widgets/account_list.js';
import { accountBottomAppBar } from '../widgets/bottom_app_bar.js';
import { listenLinkStatus } from '../widgets/link_status.js';
import { errorText } from '../utils/error_text.js';
import { followHistory, HistoryProblemBox, readHistory, tellHistoryNotice } from '../widgets/history_notice.js';
import { RouteNames } from '../routes/route_names.js';

/**
 * The account home screen: a card per unlocked account, in wallet order. It is made anew each
 * time it opens, so what it shows is the database and the wallet list of that moment.
 */
export class AccountPage extends Screen {
  /** The cards once the DApp lookup is done; null while it runs. */
  cards: AccountList[] | null = null;
  lookupError: string | null = null;
  linkStatus = '';
  private link: { cancel(): void } | null = null;
  private stopFollowingHistory: (() => void) | null = null;

  override initState(): void {
    // No account counts as shown until its details screen opens.
    this.context.services.platform.accounts.showNone();
    this.link = listenLinkStatus(this.context, (status) => this.setState(() => (this.linkStatus = status)));
    this.stopFollowingHistory = followHistory(this.context, () => this.setState());
    this.context.track(this.lookUpDapps());
  }

  override dispose(): void {
    this.link?.cancel();
    this.stopFollowingHistory?.();
  }

  // A history that cannot be read leaves the cards without their DApps, each saying so: the
  // accounts still open, and the box above them names the problem and the remedy.
  private async lookUpDapps(): Promise<void> {
    const unlocked = this.context.services.platform.accounts.unlocked;
    let lists: DappViewEntry[][] | null;
    try {
      lists = await readHistory(async () => [...(await storeDapp.getDapp(this.context.services.platform.app.history, unlocked)).values()], () => null);
    } catch (error) {
      this.setState(() => (this.lookupError = errorText(error)));
      return;
    }
    tellHistoryNotice(this.context);
    // The lookup holds one entry per wallet in wallet order, so positions pair up.
    const cards = unlocked.map((wallet, index) => new AccountList(wallet, lists?.[index] ?? [], lists !== null));
    this.setState(() => (this.cards = cards));
    const loads = cards.map((card) => card.load(this.context.services.platform.app.history, () => this.setState()));
    for (const load of loads) this.context.track(load);
    // The wallets a login left unmade are made once the cards are drawn, so that the home waits for none of them.
    void Promise.allSettled(loads).then(() => makeWalletsInIdleTurns(unlocked, this.context.services.platform.app.log));
  }

  /** The home screen is never left by going back; two presses leave the app. */
  override async onWillPop(): Promise<boolean> {
    await this.context.backToExit.handleBackPress(() => this.context.services.platform.app.hooks.exitApp());
    return false;
  }

  private body(context: BuildContext): Widget {
    const centred = (child: Widget): Widget => Column([child], { main: 'center', cross: 'center', box: { padding: 24 } });
    if (this.lookupError !== null) return centred(Text('Error: ' + this.lookupError, { align: 'center' }));
    if (this.cards === null) return centred(Box({ width: 36, height: 36, radius: 18, border: { width: 4, color: HIGHLIGHT } }));
    const active = this.context.services.platform.accounts.activeViewManager.activeView;
    const problem = HistoryProblemBox(this.context);
    const cards = this.cards.map((card, index) =>
      card.build(`account-card-${index}`, active[index] ?? false, () => void context.navigator.pushNamed(RouteNames.detailAccount, { ValidatePc: card.wallet, Dapp: card.dapps, index })),
    );
    return Scroll(problem === null ? cards : [problem, ...cards], { gap: 16, box: { padding: 16 } });
  }

  build(context: BuildContext): Widget {
    const addButton = Button(
      'add-account',
      Box({ width: 30, height: 30, radius: 6, border: { width: 2, color: '#FFFFFF' }, align: 'center' }, Icon('add', 22, '#FFFFFF')),
      () => void context.navigator.pushNamed(RouteNames.addAccount),
      { variant: 'plain', label: 'Add Account' },
    );
    return Scaffold({
      appBar: AppBar('Account', { leading: addButton, actions: [Button('notifications', Icon('bell', 26, '#FFFFFF'), null, { variant: 'plain', label: 'Notifications' })] }),
      background: '#FFFFFF',
      body: this.body(context),
      bottomBar: accountBottomAppBar(context, { linkStatus: this.linkStatus, atHome: true }),
    });
  }
}
