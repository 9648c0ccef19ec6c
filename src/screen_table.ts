import { HomePage } from './page/home_page.js';
import { DappInstallPage } from './page/dapp_install.js';
import { DappEditSetting } from './page/dapp_edit_setting.js';
import { AccountAuthPage } from './page/account_auth_page.js';
import { AccountDetails } from './page/account_details.js';
import { AccountPage } from './page/account_page.js';
import { DappDetailsPage } from './page/dapp_details_page.js';
import { DappSettingDetailPage } from './page/dapp_setting_detail_page.js';
import { MoreSetting } from './page/more_setting.js';
import { ManualSignPage } from './page/manual_sign_page.js';
import { AddAccountPage } from './page/add_account_page.js';
import { AddAccountVerifyPage } from './page/add_account_verify_page.js';
import { NewaccountPage } from './page/new_account_page.js';
import { PasscodePage } from './page/passcode_page.js';
import { RecoverAccountPage } from './page/recover_account_page.js';
import { VerifyaccountPage } from './page/verify_account_page.js';
import type { ArgumentsOf, ResultOf, RouteName, RouteTable } from './ui/navigator.js';
import type { AnyScreen, Screen } from './ui/screen.js';
import { RouteNames } from './routes/route_names.js';
import { InternalError } from './utils/app_error.js';

/** The screen of each route: one for every name, made for the route's arguments and result. */
type ScreensByRoute = { [N in RouteName]: () => Screen<ArgumentsOf<N>, ResultOf<N>> };

/**
 * Every screen the app opens by name; names are case-sensitive and there is no fallback. Checked as
 * complete and typed, and kept a plain table so a test can stand a probe in for a screen.
 */
export const routes: RouteTable = {
  [RouteNames.dappInstall]: () => new DappInstallPage(),
  [RouteNames.home]: () => new HomePage(),
  [RouteNames.more]: () => new MoreSetting(),
  [RouteNames.account]: () => new AccountPage(),
  [RouteNames.detailAccount]: () => new AccountDetails(),
  [RouteNames.login]: () => new PasscodePage(),
  [RouteNames.newAccount]: () => new NewaccountPage(),
  [RouteNames.verifyAccount]: () => new VerifyaccountPage(),
  [RouteNames.recoverAccount]: () => new RecoverAccountPage(),
  [RouteNames.addAccount]: () => new AddAccountPage(),
  [RouteNames.addAccountVerify]: () => new AddAccountVerifyPage(),
  [RouteNames.manualSign]: () => new ManualSignPage(),
  [RouteNames.accountAuth]: () => new AccountAuthPage(),
  [RouteNames.dappDetails]: () => new DappDetailsPage(),
  [RouteNames.dappSettingDetail]: () => new DappSettingDetailPage(),
  [RouteNames.dappEditSetting]: () => new DappEditSetting(),
} satisfies ScreensByRoute;

/**
 * The first screen, route "/": the PIN entry once an account is registered, else the welcome screen.
 * The PIN entry is the "/login" screen told that a PIN is already set.
 */
export function firstScreen(registered: boolean): AnyScreen {
  if (!registered) return new HomePage();
  const login = routes[RouteNames.login];
  if (login === undefined) throw new InternalError('The PIN screen is not part of this build');
  return login();
}
