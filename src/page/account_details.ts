/*
 * Shows one account in three tabs and marks it as the shown account whenever the screen comes to
 * the top. The DApps arrive with the route and are read again only after a profile update, while
 * the signing history and the profile are read on each return to the top. Those reads go through
 * the readHistory method, which notes in historyUnread whether the read failed, and their results
 * reach the screen through setState. Listeners set up in initState live until dispose.
 */
import type { DappEntry } from '../services/dapp_package.js';
import { getDappByAddress } from '../services/storage_service/dapps.js';
import { getUserByAddressSingle } from '../services/storage_service/users.js';
import { Screen, type BuildContext } from '../ui/screen.js';
import { Address, AppBar, Box, Button, Column, Expanded, Icon, Row, Scaffold, Scroll, Text, type Widget } from '../ui/widgets.js';
import type { Account } from '../wallet/account.js';
import { AccountDetailList } from '../widgets/account_detail_list.js';
import { HIGHLIGHT } from '../widgets/account_list.js';
import { profileView } from '../widgets/account_profile.js';
import { AccountSignList } from '../widgets/account_sign_list.js';
import { accountBottomAppBar } from '../widgets/bottom_app_bar.js';
import { CustomTabBar } from '../widgets/custom_tab_bar.js';
import { KeyedStates } from '../widgets/keyed_states.js';
import { followHistory, HistoryProblemBox, readHistory } from '../widgets/history_notice.js';
import { listenLinkStatus } from '../widgets/link_status.js';
import { showRemoveWalletSheet } from '../widgets/remove_wallet_sheet.js';
import { DEFAULT_PICTURE, StoredPicture } from '../widgets/stored_image.js';
import { signHistoryFile, type ExportFormat, type ExportStage } from '../widgets/sign_history_export.js';
import { SignHistoryPages, type SignPage } from '../widgets/sign_history_pages.js';
import { RouteNames } from '../routes/route_names.js';
import type { AccountDetailsArguments } from '../routes/route_arguments.js';
import { InternalError } from '../utils/app_error.js';

const TABS = ['Dapps', 'Sign History', 'Delete'];
/**
 * Position of "Sign History" in TABS. Both tabContent and the scroll handler in build compare
 * selectedTab with it, so reordering TABS means changing this and the cases in tabContent.
 */
const SIGN_HISTORY_TAB = 1;
/**
 * The Record type makes the compiler demand a text for each export stage. With 40 of 200 records
 * done, the overlay reads "Exporting... 40/200".
 */
const EXPORT_STAGES: Record<ExportStage, string> = { columns: 'Preparing...', records: 'Exporting...' };

/**
 * One account: its DApps, its signing history and its removal. While this screen is on top its
 * account is the one the host's DApp, signing and profile requests act on.
 */
export class AccountDetails extends Screen<AccountDetailsArguments> {
  wallet!: Account;
  address = '';
  name = '';
  picture = DEFAULT_PICTURE;
  selectedTab = 0;
  linkStatus = '';
  /**
   * Starts as the route's list and is replaced as a whole by dappList. A row's position here is
   * what the DApp details screen receives as mathodKey.
   */
  dappRows: AccountDetailList[] = [];
  /** The last read of the history failed: the tabs say so rather than that it holds nothing. */
  historyUnread = false;
  signHistory!: SignHistoryPages;
  private readonly dappStates = new KeyedStates<DappEntry, AccountDetailList>(AccountDetailList.keyOf, (entry) => new AccountDetailList(entry));
  private stopProfileListener: (() => void) | null = null;
  private link: { cancel(): void } | null = null;
  private stopFollowingHistory: (() => void) | null = null;

  override initState(): void {
    const { ValidatePc, Dapp } = this.arguments;
    // An empty Dapp array passes this check and leads to the empty text in the first tab; only a
    // missing wallet or a value that is no array is refused.
    if (ValidatePc === undefined || !Array.isArray(Dapp)) throw new InternalError('The account details screen needs "ValidatePc" and "Dapp"');
    this.wallet = ValidatePc;
    this.address = this.wallet.address;
    // Cards are made by this callback when a page is shown and need the wallet at that moment,
    // which is why showSigns checks mounted first.
    this.signHistory = new SignHistoryPages(this.context.services.platform.app.history, this.address, (row) => new AccountSignList(row, this.wallet, this.context.services.platform.app.log));
    this.dappRows = this.dappStates.update(Dapp);
    this.stopProfileListener = this.context.services.platform.profileUpdated.addListener(() => this.refresh());
    this.link = listenLinkStatus(this.context, (status) => this.setState(() => (this.linkStatus = status)));
    this.stopFollowingHistory = followHistory(this.context, () => this.setState());
  }

  override dispose(): void {
    // The handles are null until initState sets them, hence the optional calls.
    this.stopProfileListener?.();
    this.link?.cancel();
    this.stopFollowingHistory?.();
  }

  override didPush(): void {
    this.becameTop();
  }

  override didPopNext(): void {
    this.becameTop();
  }

  /** Back on top: this account is the shown one again, and what changed meanwhile is read. */
  private becameTop(): void {
    // Done before the reads start, so that a host request arriving during them already acts on
    // this account.
    this.context.services.platform.accounts.show(this.wallet);
    // The DApp list is left out here: it came with the route, and refresh reads it again when
    // something changes.
    this.context.track(this.dataSign());
    this.context.track(this.userValue());
  }

  /** A request handler changed the profile or the DApps. */
  private refresh(): void {
    this.context.services.platform.app.log('Profile updated, refreshing user data');
    this.context.track(this.userValue());
    this.context.track(this.dappList());
    this.context.track(this.dataSign());
  }

  // A history that cannot be read shows no records; the box above the tabs says why.
  private async dataSign(): Promise<void> {
    // A null page stands for a failed read; show is then not called. An empty history is a page
    // like any other and is shown.
    const page = await this.readHistory(() => this.signHistory.readNewest());
    if (page !== null) this.showSigns(page);
  }

  /** The person scrolled to the end of the history shown so far. */
  private async moreSigns(): Promise<void> {
    // This read does not pass through readHistory, so historyUnread keeps its value and a failure
    // rejects the promise returned to the scroll's end handler.
    this.showSigns(await this.signHistory.readMore());
  }

  private showSigns(page: SignPage): void {
    // New cards derive sender addresses from the wallet, which a removal may have released by now.
    if (this.mounted) this.setState(() => this.signHistory.show(page));
  }

  private async userValue(): Promise<void> {
    // profileView also receives the null of a failed read, so name and picture are set either way.
    const { name, picture } = profileView(await this.readHistory(() => getUserByAddressSingle(this.context.services.platform.app.history, this.address)));
    this.setState(() => {
      this.name = name;
      this.picture = picture;
    });
  }

  private async dappList(): Promise<void> {
    const rows = await this.readHistory(() => getDappByAddress(this.context.services.platform.app.history, this.address));
    // After a failed read the present rows stay, whereas an empty list goes through update like
    // any other result.
    if (rows !== null) this.setState(() => (this.dappRows = this.dappStates.update(rows)));
  }

  /** A read of the history, null when it cannot be read; the tabs then say so. */
  private readHistory<T>(read: () => Promise<T>): Promise<T | null> {
    // This calls the imported function, not the method itself. The flag is shared by the reads
    // that come through here, so the one that ends last decides it. It is set without setState and
    // therefore shows at the next redraw.
    return readHistory(
      async () => {
        const value = await read();
        this.historyUnread = false;
        return value;
      },
      () => {
        this.historyUnread = true;
        return null;
      },
    );
  }

  _onTabSelected(index: number): void {
    this.setState(() => (this.selectedTab = index));
  }

  /**
   * Hands the whole history, as the tab shows it, to the browser as a file. It is made while the
   * browser takes it, behind the overlay with how far it has got.
   */
  _exportHistory(format: ExportFormat): void {
    const { overlay, messenger } = this.context;
    const { app } = this.context.services.platform;
    const { log, hooks } = app;
    hooks.saveFile(
      signHistoryFile(app, this.wallet, format, {
        progress: (stage, done, total) => overlay.show(`${EXPORT_STAGES[stage]} ${done}/${total}`),
        // Called for a complete export and for a stopped one, so the overlay is dismissed in both
        // cases. All of 200 records gives "Exported 200 records"; a stop after 40 gives "The
        // export stopped at 40/200".
        ended: (whole, done, total) => {
          overlay.dismiss();
          log(`Sign history export as ${format} ${whole ? 'done' : 'stopped'}: ${done}/${total}`);
          messenger.showMessage(whole ? `Exported ${done} records` : `The export stopped at ${done}/${total}`);
        },
      }),
    );
    // Says only that the file was offered; how the export went is logged by the ended callback.
    log('Sign history offered as ' + format);
  }

  private exportButtons(): Widget {
    const button = (format: ExportFormat, label: string): Widget =>
      Button(`export-${format}`, Row([Icon('download', 18), Text(label, { size: 14 })], { gap: 6 }), () => this._exportHistory(format), {
        variant: 'outlined',
        box: { radius: 18, padding: [6, 12] },
      });
    return Row([button('csv', 'Export CSV'), button('json', 'Export JSON')], { gap: 12, main: 'end' });
  }

  private tabContent(context: BuildContext): Widget {
    const centred = (text: string): Widget => Column([Text(text, { size: 16, color: '#757575' })], { main: 'center', cross: 'center', box: { padding: 24 } });
    switch (this.selectedTab) {
      case 0:
        // The "cannot be read" text needs an empty list: rows from an earlier read stay visible
        // even when a later read fails.
        if (this.dappRows.length === 0) return centred(this.historyUnread ? 'The DApps cannot be read' : 'No Dapp Data');
        // A tap passes the row's index, not the DApp. The details screen reads the account's list
        // again and picks by that position, so the rows must keep the order getDappByAddress
        // returns.
        return Box(
          { background: '#FFFFFF', border: { width: 1, color: '#808080' }, radius: 10 },
          Column(
            this.dappRows.map((row, index) =>
              row.build(`dapp-row-${index}`, index === this.dappRows.length - 1, () => void context.navigator.pushNamed(RouteNames.dappDetails, { ValidatePc: this.wallet, mathodKey: index })),
            ),
            { cross: 'stretch' },
          ),
        );
      case SIGN_HISTORY_TAB: {
        const { cards } = this.signHistory;
        if (cards.length === 0) return centred(this.historyUnread ? 'The signing history cannot be read' : 'No Sign Data');
        // The export buttons come with the first card, so an empty history offers no export. The
        // toggle key uses the record's No instead of its index, so it stays with the record when
        // positions shift.
        return Column(
          [this.exportButtons(), ...cards.map((card) => card.build(`sign-toggle-${card.row.No}`, () => this.setState()))],
          { gap: 10, cross: 'stretch' },
        );
      }
      default:
        return Button(
          'remove-wallet',
          Text('Remove wallet', { size: 16, weight: 'bold', color: '#F44336' }),
          () => void showRemoveWalletSheet(context, this.address),
          { variant: 'outlined', box: { height: 50, radius: 25, background: '#FFFFFF' } },
        );
    }
  }

  build(context: BuildContext): Widget {
    const header = Box(
      { background: HIGHLIGHT, radius: 5, padding: 12 },
      Column(
        [Row([StoredPicture(this.picture, 50), Expanded(Text(this.name, { size: 18, weight: 'bold', oneLine: true }))], { gap: 12, cross: 'center' }), Address(this.address, { size: 13 })],
        { gap: 8, cross: 'stretch' },
      ),
    );
    // Back replaces this route with the account screen, which is thereby made anew. The filter
    // drops the problem box when it is null. The end handler exists only on the history tab while
    // more records remain, and its key carries the card count: 20 cards give
    // "sign-history-end-20", and 40 give "sign-history-end-40".
    return Scaffold({
      appBar: AppBar(this.name, {
        leading: Button('details-back', Icon('back', 24, '#FFFFFF'), () => void context.navigator.pushReplacementNamed(RouteNames.account), { variant: 'plain', label: 'Back' }),
      }),
      background: '#FFFFFF',
      body: Scroll([HistoryProblemBox(this.context), header, CustomTabBar(TABS, this.selectedTab, (index) => this._onTabSelected(index)), this.tabContent(context)].filter((part) => part !== null), {
        gap: 16,
        box: { padding: 16 },
        ...(this.selectedTab === SIGN_HISTORY_TAB && this.signHistory.more
          ? { onEnd: { key: `sign-history-end-${this.signHistory.cards.length}`, handler: () => this.moreSigns() } }
          : {}),
      }),
      bottomBar: accountBottomAppBar(context, { linkStatus: this.linkStatus, atHome: false }),
    });
  }
}
