/**
 * Which handler answers a genuine request, by its method, and whether the screen on top lets it
 * run: one row per method of a guard, a handler, and the refusal sent when the guard says no. A
 * method without a row is only logged. Handlers are started, not awaited, by the router; each
 * works from the one `HostRequest` it is handed.
 */
import { log } from '../utils/log.js';
import type { Account } from '../wallet/account.js';
import { genPubKey, updateProfile } from './account_handlers.js';
import { installDapp, uninstallDapp, updateDapp } from './dapp_handlers.js';
import type { HostRequest } from './host_envelope.js';
import type { PlatformService } from './platform_service.js';
import type { NavigatorContext } from './screen_handles.js';
import { SendController } from './send_controller.js';
import { _sendMessageCheck } from './session_handlers.js';
import { getSign } from './sign_intake.js';
import { WalletStorage } from './storage_service/wallet_storage.js';
import { RouteNames } from '../routes/route_names.js';

/** One routing of one request: the request, the platform's state, and the navigator it may open screens with. */
export interface Routing {
  platform: PlatformService;
  request: HostRequest;
  context: NavigatorContext;
}

/** What a guard lets through (the account shown, or just `true`); null when it refuses. */
type Guard<T> = (routing: Routing) => T | null;

/** The signed error reply of a refused request: code and message. */
interface Refusal {
  code: string;
  message: string;
}

export interface MethodRoute {
  /** Runs the handler when the guard allows it, sends the refusal (if any) when it does not. */
  dispatch(routing: Routing): Promise<void>;
}

function route<T>(guard: Guard<T>, handle: (routing: Routing, allowed: T) => Promise<void> | void, refusal?: Refusal): MethodRoute {
  return {
    async dispatch(routing) {
      const allowed = guard(routing);
      if (allowed !== null) await handle(routing, allowed);
      else if (refusal !== undefined) await wrongAccount(routing, refusal);
    },
  };
}

/** The wallets unlocked now whose address params[0] names (at most one in practice). */
function namedWallets(request: HostRequest): Account[] {
  return WalletStorage.listPc.filter((wallet) => wallet.address === request.params[0]);
}

/** A signed refusal for each unlocked wallet that params[0] names; nothing when it names none. */
async function wrongAccount({ platform, request }: Routing, { code, message }: Refusal): Promise<void> {
  for (const wallet of namedWallets(request)) await platform.sendMessage(await SendController.SignWrongCode(wallet, request, code, message));
}

const always: Guard<true> = () => true;

/** The account that params[0] names, when it is the one whose details screen is on top. */
const shownAccount: Guard<Account> = ({ platform, request }) => {
  const wallet = platform.currentWallet;
  const shown = wallet !== null && wallet.address === request.params[0] && platform.currentRoute === RouteNames.detailAccount;
  return shown ? wallet : null;
};

const onRoute =
  (name: string): Guard<true> =>
  ({ platform }) =>
    platform.currentRoute === name ? true : null;

const INSTALL_REFUSAL: Refusal = { code: '-10000', message: 'Wrong account, please access to current account on APP for DAPP installation.' };

export const METHOD_ROUTES: ReadonlyMap<string, MethodRoute> = new Map([
  [
    'app.authenticate',
    route(
      ({ platform }) => (platform.currentRoute !== RouteNames.first && platform.currentRoute !== RouteNames.accountAuth ? true : null),
      ({ context, request }) => void context.navigator.pushReplacementNamed(RouteNames.accountAuth, { message: request }),
    ),
  ],
  ['app.check_session', route(always, ({ platform, request }) => _sendMessageCheck(platform, WalletStorage.listPc, request))],
  ['app.install_dapp', route(shownAccount, ({ context, request }, shown) => installDapp(context, shown, request), INSTALL_REFUSAL)],
  [
    'app.uninstall_dapp',
    route(shownAccount, ({ platform, request }, shown) => uninstallDapp(platform, shown, request), {
      code: '-10000',
      message: 'please change to current page to continue uninstall',
    }),
  ],
  ['app.upgrade_dapp', route(shownAccount, ({ platform, context, request }, shown) => updateDapp(platform, context, shown, request), INSTALL_REFUSAL)],
  [
    'app.sign',
    route(
      (routing) => {
        log('currentRoute ' + routing.platform.currentRoute);
        return shownAccount(routing);
      },
      ({ platform, context, request }, shown) => getSign(platform, context, shown, request),
      { code: '-10001', message: 'Wrong account, please access to current account on APP for continue Signing' },
    ),
  ],
  [
    'app.update_profile',
    route(shownAccount, ({ platform, request }, shown) => updateProfile(platform, shown, request), {
      code: '-10000',
      message: 'please access to current account detail page on APP for continue update profile',
    }),
  ],
  [
    'app.gen_xpubkey',
    route(always, async ({ platform, request }) => {
      for (const wallet of namedWallets(request)) await genPubKey(platform, wallet, request);
    }),
  ],
  [
    'app.copy_user_def',
    route(onRoute(RouteNames.dappEditSetting), ({ platform, request }) => platform.copyUserDefHandler?.(request.params), {
      code: '-10000',
      message: 'please change to Edit Dapp Page to continue Change',
    }),
  ],
  ['app.kill_session', route(always, () => undefined)],
]);
