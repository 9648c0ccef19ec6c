/*
 * Keeps one quiz object across redraws: its view reports changes through onChanged, and the verify
 * press compares the answer, as one string, with the phrase from the route arguments. A mismatch
 * ends with a message and saves nothing. A match goes on to the save step, with the PIN from the
 * same arguments.
 */
import { Screen, type BuildContext } from '../ui/screen.js';
import { AppBar, Scaffold, Scroll, type Widget } from '../ui/widgets.js';
import { saveFirstAccount } from '../widgets/account_setup.js';
import { backArrow } from '../widgets/back_arrow.js';
import { WordQuiz, wordQuizView } from '../widgets/word_quiz.js';
import type { VerifyAccountArguments } from '../routes/route_arguments.js';

/** The new first account's phrase tapped back word by word; when it matches, the account is saved. */
export class VerifyaccountPage extends Screen<VerifyAccountArguments> {
  quiz!: WordQuiz;

  private get phrase(): string {
    return this.arguments.wallet ?? '';
  }

  override initState(): void {
    // Built once and not in build, where each redraw would start a new quiz and lose the words
    // tapped so far.
    this.quiz = new WordQuiz(this.phrase);
  }

  async validateMnemonic(): Promise<void> {
    const { overlay, messenger } = this.context;
    overlay.show('Creating Account...');
    try {
      // The whole phrase, in its order: there is no partial quiz.
      if (this.quiz.answer !== this.phrase) {
        messenger.showMessage('Mnemonic is invalid!');
        return;
      }
      // Awaited, so the overlay stays up until saving has ended or failed.
      await saveFirstAccount(this.phrase, this.arguments.passcode ?? '', this.context);
    } finally {
      overlay.dismiss();
    }
  }

  build(context: BuildContext): Widget {
    return Scaffold({
      appBar: AppBar('Verify New Account', { leading: backArrow(context) }),
      background: '#FFFFFF',
      body: Scroll(wordQuizView(this.quiz, { onChanged: () => this.setState(), onVerify: () => this.validateMnemonic() }), { gap: 20, box: { padding: 16 } }),
    });
  }
}
