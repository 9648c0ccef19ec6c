import type { BuildContext } from '../ui/screen.js';
import { BottomBar, Button, Image, type Widget } from '../ui/widgets.js';
import { log } from '../utils/log.js';
import { linkIconSource } from './link_status.js';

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

/**
 * The account screens' bar: the app's mark follows the host link, and more opens the settings.
 * Home opens the account home screen on top, except on that screen itself, where it only logs.
 */
export function accountBottomAppBar(context: BuildContext, options: { linkStatus: string; atHome: boolean }): Widget {
  return BottomBar(
    [
      Button(
        'bottom-home',
        Image('asset:assets/images/button.png', { width: 30, height: 30 }),
        () => {
          log('BottomAppBar: Account button tapped');
          if (!options.atHome) void context.navigator.pushNamed('/account');
        },
        { variant: 'plain' },
      ),
      Button('bottom-logo', Image(linkIconSource(options.linkStatus), { width: 60, height: 60 }), () => log('BottomAppBar: icon_corvane button tapped'), {
        variant: 'plain',
      }),
      Button(
        'bottom-more',
        Image('asset:assets/images/moreBtn.png', { width: 28, height: 28 }),
        () => {
          log('BottomAppBar: More button tapped');
          void context.navigator.pushNamed('/more');
        },
        { variant: 'plain' },
      ),
    ],
    '#FFFFFF',
  );
}
