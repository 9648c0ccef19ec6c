import { Screen, type BuildContext } from '../ui/screen.js';
import { TextEditingController } from '../ui/text_controller.js';
import { AppBar, Button, Column, Scaffold, Scroll, TextField, type Widget } from '../ui/widgets.js';
import { isValidPhrase } from '../wallet/wallet.js';
import { backArrow } from '../widgets/back_arrow.js';
import { hasPhraseWordCount, saveFirstAccount } from '../widgets/account_setup.js';
import type { NewPinArguments } from '../routes/route_arguments.js';

/** The first account restored from a phrase the user types, exactly as typed. */
export class RecoverAccountPage extends Screen<NewPinArguments> {
  /** Made with the screen's context, which holds the preset phrase. */
  phrase!: TextEditingController;

  override initState(): void {
    this.phrase = new TextEditingController(this.presetPhrase());
  }

  private presetPhrase(): string {
    return this.context.services.platform.app.config.presetPhrase;
  }

  async validateMnemonic(): Promise<void> {
    const { overlay, messenger } = this.context;
    overlay.show('loading...');
    try {
      // Read once, so both checks and the save work on the same text even if the field changes
      // meanwhile.
      const text = this.phrase.text;
      // Any of the standard lengths is taken, whatever the message says.
      if (!hasPhraseWordCount(text)) return messenger.showMessage('please fill in 24 word');
      if (!isValidPhrase(text)) return messenger.showMessage('Invalid mnemonic');
      await saveFirstAccount(text, this.arguments.passcode ?? '', this.context);
    } finally {
      // Also reached by the early returns above and by a save that throws, so the overlay never
      // outlasts the attempt.
      overlay.dismiss();
    }
  }

  build(context: BuildContext): Widget {
    const button = { width: 300, height: 48, radius: 8 };
    return Scaffold({
      appBar: AppBar('Recover Account', { leading: backArrow(context) }),
      background: '#FFFFFF',
      body: Scroll(
        [
          TextField('phrase', this.phrase, { multiline: true, label: 'Recovery phrase', style: { size: 18, weight: 'bold' }, box: { height: 200, background: '#EEEEEE', radius: 8, padding: 12 } }),
          Column(
            [
              // No phrase is built in: the preset is a setting, empty unless configured.
              Button('full-mnemonic', 'full mnemonic', () => this.setState(() => (this.phrase.text = this.presetPhrase())), { variant: 'outlined', box: button }),
              Button('import', 'IMPORT', () => this.validateMnemonic(), { box: button }),
            ],
            { gap: 16, cross: 'center' },
          ),
        ],
        { gap: 20, box: { padding: 16 } },
      ),
    });
  }
}
