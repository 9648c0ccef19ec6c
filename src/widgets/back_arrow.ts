import type { BuildContext } from '../ui/screen.js';
import { Button, Icon, type Widget } from '../ui/widgets.js';

/** The title bar's back arrow; it leaves the screen as a back press does. */
export function backArrow(context: BuildContext): Widget {
  return Button(
    'back',
    Icon('back', 24, '#FFFFFF'),
    async () => {
      await context.navigator.maybePop();
    },
    { variant: 'plain', label: 'Back' },
  );
}
