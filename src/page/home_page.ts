import { Screen, type BuildContext } from '../ui/screen.js';
import { AppBar, Box, Button, Column, Divider, Image, Scaffold, Spacer, Text, type Widget } from '../ui/widgets.js';
import { RouteNames } from '../routes/route_names.js';

/** The welcome screen: create a new account or recover one, each after choosing a PIN. */
export class HomePage extends Screen {
  build(context: BuildContext): Widget {
    const wide = { width: 300, height: 48, radius: 8 };
    return Scaffold({
      appBar: AppBar('Corvane'),
      background: '#FFFFFF',
      body: Column(
        [
          Spacer(60),
          Image('asset:assets/images/icon_corvane.png', { width: 120, height: 120 }),
          Text('corvane', { size: 36, weight: 'bold', color: '#1E88E5' }),
          Spacer(60),
          Button('create-account', 'Create New Account', () => void context.navigator.pushNamed(RouteNames.login, { CreateNew: true }), { box: wide }),
          Box({ width: 300, padding: [16, 0] }, Divider({ label: 'OR', color: '#BDBDBD' })),
          Button('recover-account', 'Recover Account', () => void context.navigator.pushNamed(RouteNames.login, { CreateNew: false }), { variant: 'outlined', box: wide }),
        ],
        { cross: 'center', gap: 12 },
      ),
    });
  }

  /** The welcome screen is never left by going back; two presses leave the app. */
  override async onWillPop(): Promise<boolean> {
    await this.context.backToExit.handleBackPress(() => this.context.services.platform.app.hooks.exitApp());
    return false;
  }
}
