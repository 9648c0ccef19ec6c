/**
 * Every route name the app opens screens by. The texts are part of the app's contract (the router's
 * guards and the emulator's controls compare the current route with them), so they keep their
 * exact, case-sensitive spelling; code refers to them only through these constants.
 */
export const RouteNames = {
  /**
   * The first screen's route: it is shown directly, never opened by this name, which is the one the
   * navigator gives it (`DEFAULT_ROUTE_NAME`). Written out so that the services that compare routes
   * load no part of the screens' toolkit.
   */
  first: '/',
  home: '/home',
  login: '/login',
  account: '/account',
  accountAuth: '/accountAuth',
  addAccount: '/addAccount',
  newAccount: '/newAccount',
  verifyAccount: '/verifyAccount',
  detailAccount: '/detailAccount',
  more: '/more',
  dappDetails: '/dappDetails',
  dappSettingDetail: '/dappSettingDetail',
  dappEditSetting: '/dappEditSetting',
  recoverAccount: '/RecoverAccount',
  dappInstall: '/dappInstall',
  addAccountVerify: '/AddAccountVerify',
  manualSign: '/ManualSign',
} as const;
