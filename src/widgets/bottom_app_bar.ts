import type { BuildContext } from '../ui/screen.js';
import { BottomBar, Button, Image, type Widget } from '../ui/widgets.js';
import { log } from '../utils/log.js';

/** The bar at the foot of the account and settings screens: home, the app's mark, more. */
export function bottomAppBar(context: BuildContext): Widget {
  const icon = (src: string): Widget => Image(src, { width: 28, height: 28 });
  return BottomBar(
    [
      Button('bottom-home', icon('asset:assets/images/button.png'), () => void context.navigator.pushNamed('/account'), { variant: 'plain' }),
      Button('bottom-logo', icon('asset:assets/images/icon_corvane-non-color.png'), () => log('BottomAppBar: icon_corvane button tapped'), { variant: 'plain' }),
      Button('bottom-more', icon('asset:assets/images/moreBtn.png'), () => log('BottomAppBar: More button tapped'), { variant: 'plain' }),
    ],
    '#FFFFFF',
  );
}
