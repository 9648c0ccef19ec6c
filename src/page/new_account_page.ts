/*
 * Keeps the new phrase in a field while the screen is open and passes it on, together with the PIN
 * from the route arguments, to the verification route when NEXT is pressed; the screen itself
 * saves neither.
 */
import { Screen, type BuildContext } from '../ui/screen.js';
import { AppBar, Button, Column, Scaffold, Scroll, type Widget } from '../ui/widgets.js';
import { createPhrase } from '../wallet/wallet.js';
import { backArrow } from '../widgets/back_arrow.js';
import { notesSection, phraseBox, PHRASE_WARNINGS, WRITE_DOWN_TIP } from '../widgets/phrase_notes.js';
import { RouteNames } from '../routes/route_names.js';
import type { NewPinArguments } from '../routes/route_arguments.js';

/** A new account's phrase, made when the screen opens, for the user to write down. */
export class NewaccountPage extends Screen<NewPinArguments> {
  phrase = '';

  override initState(): void {
    // Made here and not in build, which runs again at each redraw and would replace the phrase
    // after the user had written it down.
    this.phrase = createPhrase();
  }

  build(context: BuildContext): Widget {
    // A missing PIN travels on as an empty string, not as an error.
    const passcode = this.arguments.passcode ?? '';
    return Scaffold({
      appBar: AppBar('Create New Account', { leading: backArrow(context) }),
      background: '#FFFFFF',
      body: Scroll(
        [
          phraseBox(this.phrase),
          notesSection('Warning', PHRASE_WARNINGS),
          notesSection('Tips', [WRITE_DOWN_TIP, 'Store your recovery phrase in a safety box.']),
          Column([Button('next', 'NEXT', () => void context.navigator.pushNamed(RouteNames.verifyAccount, { wallet: this.phrase, passcode }), { box: { width: 300, height: 48, radius: 8 } })], {
            cross: 'center',
          }),
        ],
        { gap: 20, box: { padding: 16 } },
      ),
    });
  }
}
