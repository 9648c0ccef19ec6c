/**
 * The one list of the app's routes for the navigator: each name with its arguments and result. Kept
 * apart from the argument types, which the services name, so that theirs never hang on the toolkit.
 */
import type { NoArguments } from '../ui/screen.js';
import type {
  AccountAuthArguments,
  AccountDetailsArguments,
  AddAccountVerifyArguments,
  DappDetailsArguments,
  DappEditSettingArguments,
  DappEditSettingResult,
  DappInstallArguments,
  DappSettingDetailArguments,
  LoginArguments,
  ManualSignArguments,
  NewPinArguments,
  VerifyAccountArguments,
} from './route_arguments.js';
import type { RouteNames } from './route_names.js';

declare module '../ui/navigator.js' {
  interface RouteTypes {
    [RouteNames.home]: RouteType<NoArguments, undefined>;
    [RouteNames.login]: RouteType<LoginArguments, undefined>;
    [RouteNames.account]: RouteType<NoArguments, undefined>;
    [RouteNames.accountAuth]: RouteType<AccountAuthArguments, undefined>;
    [RouteNames.addAccount]: RouteType<NoArguments, undefined>;
    [RouteNames.newAccount]: RouteType<NewPinArguments, undefined>;
    [RouteNames.verifyAccount]: RouteType<VerifyAccountArguments, undefined>;
    [RouteNames.detailAccount]: RouteType<AccountDetailsArguments, undefined>;
    [RouteNames.more]: RouteType<NoArguments, undefined>;
    [RouteNames.dappDetails]: RouteType<DappDetailsArguments, undefined>;
    [RouteNames.dappSettingDetail]: RouteType<DappSettingDetailArguments, undefined>;
    [RouteNames.dappEditSetting]: RouteType<DappEditSettingArguments, DappEditSettingResult>;
    [RouteNames.recoverAccount]: RouteType<NewPinArguments, undefined>;
    [RouteNames.dappInstall]: RouteType<DappInstallArguments, true>;
    [RouteNames.addAccountVerify]: RouteType<AddAccountVerifyArguments, undefined>;
    [RouteNames.manualSign]: RouteType<ManualSignArguments, false>;
  }
}
