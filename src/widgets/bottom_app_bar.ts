import type { RouteName } from '../ui/navigator.js';
import type { BuildContext } from '../ui/screen.js';
import { BottomBar, Button, Icon, Image, type Widget } from '../ui/widgets.js';
import { HIGHLIGHT } from './account_list.js';
import { linkIconSource } from './link_status.js';
import { RouteNames } from '../routes/route_names.js';

const HOME_GREY = '#424242';

/** What one button of the bar writes to the developer log, and the route it opens, if any. */
interface BarButton {
  log?: string;
  opens?: RouteName;
}

interface BarOptions {
  /** The house is in the highlight colour on the home screen itself, dark grey elsewhere. */
  home: BarButton & { atHome?: boolean };
  logo: BarButton & { src: string };
  more: BarButton;
}

function barButton(context: BuildContext, key: string, label: string, picture: Widget, action: BarButton): Widget {
  return Button(
    key,
    picture,
    () => {
      if (action.log !== undefined) context.services.platform.app.log(action.log);
      if (action.opens !== undefined) void context.navigator.pushNamed(action.opens);
    },
    { variant: 'plain', label },
  );
}

/** The bar at the foot of the account, DApp and settings screens: home, the app's mark, more. */
function bottomBarOf(context: BuildContext, options: BarOptions): Widget {
  return BottomBar(
    [
      barButton(context, 'bottom-home', 'Home', Icon('home', 30, options.home.atHome === true ? HIGHLIGHT : HOME_GREY), options.home),
      barButton(context, 'bottom-logo', 'Corvane', Image(options.logo.src, { width: 60, height: 60 }), options.logo),
      barButton(context, 'bottom-more', 'More', Image('asset:assets/images/moreBtn.png', { width: 28, height: 28 }), options.more),
    ],
    '#FFFFFF',
  );
}

/** The settings screen's bar: home opens the account home screen; the mark and more only log. */
export function bottomAppBar(context: BuildContext): Widget {
  return bottomBarOf(context, {
    home: { opens: RouteNames.account },
    logo: { src: 'asset:assets/images/icon_corvane-non-color.png', log: 'BottomAppBar: icon_corvane button tapped' },
    more: { log: 'BottomAppBar: More button tapped' },
  });
}

/**
 * The account screens' bar: the app's mark follows the host link, and more opens the settings.
 * Home opens the account home screen on top, except on that screen itself, where it only logs.
 */
export function accountBottomAppBar(context: BuildContext, options: { linkStatus: string; atHome: boolean }): Widget {
  return bottomBarOf(context, {
    home: { log: 'BottomAppBar: Account button tapped', ...(options.atHome ? { atHome: true } : { opens: RouteNames.account }) },
    logo: { src: linkIconSource(options.linkStatus), log: 'BottomAppBar: icon_corvane button tapped' },
    more: { log: 'BottomAppBar: More button tapped', opens: RouteNames.more },
  });
}

/** The DApp details screen's bar: its mark stays grey, since the screen does not follow the host link. */
export function dappBottomAppBar(context: BuildContext): Widget {
  return bottomBarOf(context, {
    home: { log: 'BottomAppBar: Home tapped', opens: RouteNames.account },
    logo: { src: 'asset:assets/images/icon_corvane-non-color.png', log: 'BottomAppBar: CorVane tapped' },
    more: { log: 'BottomAppBar: More tapped', opens: RouteNames.more },
  });
}
