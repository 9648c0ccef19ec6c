import { HomePage } from '../page/home_page.js';
import { DappInstallPage } from '../page/dapp_install.js';
import { DappEditSetting } from '../page/dapp_edit_setting.js';
import { AccountAuthPage } from '../page/account_auth_page.js';
import { AccountDetails } from '../page/account_details.js';
import { AccountPage } from '../page/account_page.js';
import { DappDetailsPage } from '../page/dapp_details_page.js';
import { DappSettingDetailPage } from '../page/dapp_setting_detail_page.js';
import { MoreSetting } from '../page/more_setting.js';
import { ManualSignPage } from '../page/manual_sign_page.js';
import { AddAccountPage } from '../page/add_account_page.js';
import { AddAccountVerifyPage } from '../page/add_account_verify_page.js';
import { NewaccountPage } from '../page/new_account_page.js';
import { PasscodePage } from '../page/passcode_page.js';
import { RecoverAccountPage } from '../page/recover_account_page.js';
import { VerifyaccountPage } from '../page/verify_account_page.js';
import type { RouteTable } from '../ui/navigator.js';
import type { Screen } from '../ui/screen.js';

/** Every screen the app opens by name; names are case-sensitive and there is no fallback. */
export const routes: RouteTable = {
  '/dappInstall': () => new DappInstallPage(),
  '/home': () => new HomePage(),
  '/more': () => new MoreSetting(),
  '/account': () => new AccountPage(),
  '/detailAccount': () => new AccountDetails(),
  '/login': () => new PasscodePage(),
  '/newAccount': () => new NewaccountPage(),
  '/verifyAccount': () => new VerifyaccountPage(),
  '/RecoverAccount': () => new RecoverAccountPage(),
  '/addAccount': () => new AddAccountPage(),
  '/AddAccountVerify': () => new AddAccountVerifyPage(),
  '/ManualSign': () => new ManualSignPage(),
  '/accountAuth': () => new AccountAuthPage(),
  '/dappDetails': () => new DappDetailsPage(),
  '/dappSettingDetail': () => new DappSettingDetailPage(),
  '/dappEditSetting': () => new DappEditSetting(),
};

/**
 * The first screen, route "/": the PIN entry once an account is registered, else the welcome screen.
 * The PIN entry is the "/login" screen told that a PIN is already set.
 */
export function firstScreen(registered: boolean): Screen {
  if (!registered) return new HomePage();
  const login = routes['/login'];
  if (login === undefined) throw new Error('The PIN screen is not part of this build');
  return login();
}
