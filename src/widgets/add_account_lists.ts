import type { TextEditingController } from '../ui/text_controller.js';
import { Button, Checkbox, Column, Row, Text, type Widget } from '../ui/widgets.js';
import { HintTextField } from './hint_text_field.js';
import { notesSection, phraseBox, PHRASE_WARNINGS, WRITE_DOWN_TIP } from './phrase_notes.js';

/** What the two parts need of the add account screen. */
export interface AddAccountForm {
  /** The phrase typed on the import part. */
  readonly text: TextEditingController;
  /** The phrase made for the new-account part when the screen opened. */
  readonly newPhrase: string;
  validateMnemonic(): Promise<void>;
  setState(change?: () => void): void;
}

const WIDE_BUTTON = { width: 300, height: 48, radius: 8 };

/** The import part: a typed phrase, imported once the terms are agreed to. */
export class AddAccountImportList {
  agreed = false;

  constructor(private readonly form: AddAccountForm) {}

  build(): Widget {
    return Column(
      [
        HintTextField('mnemonic', this.form.text, () => this.form.setState()),
        Row(
          [
            Checkbox('agree', this.agreed, (value) => this.form.setState(() => (this.agreed = value)), 'I’ve read and agreed to Corvane Terms of Service'),
            Text('I’ve read and agreed to ', { size: 13 }),
            Text('Corvane Terms of Service', { size: 13, color: '#1E88E5' }),
          ],
          { cross: 'center', wrap: true },
        ),
        // Without the tick the button stays as it is and a tap does nothing.
        Button('import-now', 'IMPORT NOW', () => (this.agreed ? this.form.validateMnemonic() : undefined), { box: WIDE_BUTTON, image: 'asset:assets/images/button_import.png' }),
      ],
      { gap: 16, cross: 'center' },
    );
  }
}

/** The new-account part: the phrase made for it, with the advice on keeping it. */
export class AddAccountNewList {
  constructor(private readonly form: AddAccountForm) {}

  build(): Widget {
    return Column(
      [
        phraseBox(this.form.newPhrase),
        notesSection('Warning', PHRASE_WARNINGS),
        notesSection('Tips', [WRITE_DOWN_TIP, 'Store your recovery phase in safety box.']),
        Button('next', 'NEXT', () => this.form.validateMnemonic(), { box: { width: 200, height: 48, radius: 8 }, image: 'asset:assets/images/button.png' }),
      ],
      { gap: 16, cross: 'stretch' },
    );
  }
}
