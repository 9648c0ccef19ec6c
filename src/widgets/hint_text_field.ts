import type { TextEditingController } from '../ui/text_controller.js';
import { TextField, type Widget } from '../ui/widgets.js';

export const MNEMONIC_HINT = 'Enter mnemonic separated by space';

/**
 * The box a recovery phrase is typed into. The hint is part of the frame only while the box is
 * empty, so the screen redraws it on every change: it goes with the first character and comes
 * back when the box is emptied.
 */
export function HintTextField(key: string, controller: TextEditingController, onChanged: () => void): Widget {
  return TextField(key, controller, {
    multiline: true,
    onChanged,
    style: { size: 18, weight: 'bold' },
    box: { height: 300, background: '#EEEEEE', radius: 8, padding: 12 },
    hintStyle: { color: '#9E9E9E', italic: true, align: 'center', weight: 'normal' },
    label: MNEMONIC_HINT,
    ...(controller.text === '' ? { hint: MNEMONIC_HINT } : {}),
  });
}
