/**
 * What the services need of the screens, as narrow interfaces of their own. The UI toolkit's
 * navigator and messenger satisfy them as they are, so services reach the screens (to open one by
 * route name, to show a floating message) without importing the toolkit.
 */
import type { AccountAuthArguments, DappInstallArguments, ManualSignArguments } from '../routes/route_arguments.js';
import type { RouteNames } from '../routes/route_names.js';

/** Floating messages on the top screen. */
export interface MessageShower {
  showMessage(text: string): void;
}

/** The screens that handlers of host requests open, with what they open them with. */
export interface RequestNavigator {
  pushNamed(name: typeof RouteNames.dappInstall, args: DappInstallArguments): unknown;
  pushNamed(name: typeof RouteNames.manualSign, args: ManualSignArguments): unknown;
  pushReplacementNamed(name: typeof RouteNames.accountAuth, args: AccountAuthArguments): unknown;
  pushNamedAndRemoveUntil(name: typeof RouteNames.account): unknown;
}

export interface NavigatorContext {
  readonly navigator: RequestNavigator;
}

/** The navigator's handle: the app shell attaches its context once the screens exist. */
export interface NavigatorKey {
  currentContext: NavigatorContext | null;
}
