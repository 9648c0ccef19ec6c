/*
 * Collects the recovery phrase for a further account and passes it on to the next screen. Both
 * tabs share one form object, this screen, and both end in validateMnemonic, which branches on the
 * selected tab. A typed phrase goes straight to the login route once it passes its checks, while a
 * new one goes to the verify screen first.
 */
import { Screen, type BuildContext } from '../ui/screen.js';
import { TextEditingController } from '../ui/text_controller.js';
import { AppBar, Box, Column, Expanded, Row, Scaffold, Scroll, Tappable, Text, type Widget } from '../ui/widgets.js';
import { createPhrase, isValidPhrase } from '../wallet/wallet.js';
import { hasPhraseWordCount } from '../widgets/account_setup.js';
import { AddAccountImportList, AddAccountNewList, type AddAccountForm } from '../widgets/add_account_lists.js';
import { backArrow } from '../widgets/back_arrow.js';
import { RouteNames } from '../routes/route_names.js';

const TABS = ['Import the mnemonic', 'Setup new account'];
const ACCENT = '#1E88E5';

/** A further account, imported from a typed phrase (tab 0) or made new (tab 1). */
export class AddAccountPage extends Screen implements AddAccountForm {
  readonly text = new TextEditingController();
  newPhrase = '';
  tab = 0;
  /**
   * The lists are constructed before initState runs, when newPhrase is still empty, so they have
   * to read the phrase from the form at a later point than their constructors.
   */
  private readonly importList = new AddAccountImportList(this);
  private readonly newList = new AddAccountNewList(this);

  override initState(): void {
    let phrase = createPhrase();
    // Checked once against each unlocked wallet, in list order, as a new phrase can hardly repeat.
    for (const wallet of this.context.services.platform.accounts.unlocked) if (wallet.hdWallet().mnemonic() === phrase) phrase = createPhrase();
    // Made once per opening of the screen, so switching between the tabs keeps the same new
    // phrase.
    this.newPhrase = phrase;
  }

  async validateMnemonic(): Promise<void> {
    const { navigator, messenger } = this.context;
    if (this.tab === 1) {
      void navigator.pushNamed(RouteNames.addAccountVerify, { mnemonic: this.newPhrase });
      return;
    }
    const text = this.text.text;
    // The word count is checked before validity, so a phrase with words missing gets the message
    // about filling in words and not the one about an invalid mnemonic.
    if (!hasPhraseWordCount(text)) return messenger.showMessage('please fill corrent word');
    if (!isValidPhrase(text)) return messenger.showMessage('Mnemonic is invalid!');
    // The text goes on exactly as typed, with no trimming here.
    void navigator.pushNamed(RouteNames.login, { isSettledPasscode: true, CreateNew: true, text });
  }

  private tabButton(index: number): Widget {
    const selected = this.tab === index;
    return Expanded(
      Tappable(
        'tab-' + index,
        Column(
          [
            // One line in either weight, so switching tabs moves nothing below them.
            Text(TABS[index]!, { size: 15, weight: selected ? 'bold' : 'normal', align: 'center', oneLine: true }),
            Box({ height: 3, background: selected ? ACCENT : 'transparent' }),
          ],
          { gap: 6, cross: 'stretch' },
        ),
        () => this.setState(() => (this.tab = index)),
      ),
    );
  }

  build(context: BuildContext): Widget {
    return Scaffold({
      appBar: AppBar('Add Account', { leading: backArrow(context) }),
      background: '#FFFFFF',
      body: Scroll(
        [
          Row([this.tabButton(0), this.tabButton(1)], { gap: 8 }),
          Text(
            'Enter the mnemonic(seed phrase) to add or recover your account. Your mnenomic is encrypted and securely stored on your device. CORVANE never stores it externally for your security and control',
            { size: 13, color: '#616161', align: 'left' },
          ),
          this.tab === 0 ? this.importList.build() : this.newList.build(),
        ],
        { gap: 20, box: { padding: 16 } },
      ),
    });
  }
}
