import { Screen, type BuildContext } from '../ui/screen.js';
import { AppBar, Scaffold, Scroll, type Widget } from '../ui/widgets.js';
import { backArrow } from '../widgets/back_arrow.js';
import { WordQuiz, wordQuizView } from '../widgets/word_quiz.js';
import { RouteNames } from '../routes/route_names.js';
import type { AddAccountVerifyArguments } from '../routes/route_arguments.js';

// Three buttons a row: 30% each of the body's width (the 375-wide design less its padding).
const WORD_BUTTON = { width: Math.floor((375 - 2 * 16) * 0.3), height: 35, padding: 0 };

/** A further account's new phrase tapped back word by word; when it matches, the PIN adds it. */
export class AddAccountVerifyPage extends Screen<AddAccountVerifyArguments> {
  quiz!: WordQuiz;

  private get phrase(): string {
    return this.arguments.mnemonic ?? '';
  }

  override initState(): void {
    this.quiz = new WordQuiz(this.phrase);
  }

  validateMnemonic(): void {
    const answer = this.quiz.answer;
    if (answer !== this.phrase) {
      this.context.services.platform.app.log('Mnemonic is invalid!');
      this.context.messenger.showMessage('Mnemonic is invalid!');
      return;
    }
    void this.context.navigator.pushNamed(RouteNames.login, { isSettledPasscode: true, CreateNew: true, text: answer });
  }

  build(context: BuildContext): Widget {
    return Scaffold({
      appBar: AppBar('Verify New Account', { leading: backArrow(context) }),
      background: '#FFFFFF',
      body: Scroll(wordQuizView(this.quiz, { onChanged: () => this.setState(), onVerify: () => this.validateMnemonic(), wordButton: WORD_BUTTON }), {
        gap: 20,
        box: { padding: 16 },
      }),
    });
  }
}
