/**
 * Everything the app does with a genuine request, by its method: one row per method of a guard
 * (whether the screen on top lets it run), a handler, the refusal sent when the guard says no, and
 * the reply builder its answers are made with. A method without a row is only logged. Handlers
 * are started, not awaited, by the router; each works from the one `HostRequest` it is handed.
 */
import { errorText } from '../utils/error_text.js';
import type { JsonValue } from '../utils/json.js';
import type { AppContext } from './app_context.js';
import type { Account } from '../wallet/account.js';
import { genPubKey, updateProfile } from './account_handlers.js';
import { installDapp, uninstallDapp, updateDapp } from './dapp_handlers.js';
import type { HostRequest } from './host_envelope.js';
import {
  accountListReply,
  doneResult,
  eachWalletReply,
  genXpubResult,
  installResult,
  replyText,
  signReply,
  upgradeResult,
  type ReplyBuilder,
  type ReplyOutcome,
} from './reply_builders.js';
import type { Guard, MethodRoute, MethodRoutes, MethodRow, Refusal, Routing } from './routing.js';
import { SendController } from './send_controller.js';
import { _sendMessageCheck } from './session_handlers.js';
import { getSign } from './sign_intake.js';
import { decodeSignRequest } from './signing/sign_request.js';
import { SIGN_REFUSED } from './signing/sign_transfer.js';
import { RouteNames } from '../routes/route_names.js';
import { InternalError } from '../utils/app_error.js';

export function route<T, P = JsonValue[]>({ decode, guard, handle, refusal, reply }: MethodRow<T, P>): MethodRoute {
  return {
    reply,
    async dispatch(bare) {
      const { platform, request } = bare;
      const routing: Routing = { ...bare, reply: async (wallets) => replyText(await replyWith(reply, wallets, request, platform.app)) };
      // Without a reader of its own, a row takes the params as they came.
      const params = decode === undefined ? (request.params as P) : decode(request.params);
      if (params === null) {
        platform.app.log('Request dropped: its params name no account');
        return;
      }
      const allowed = guard(routing, params);
      if (allowed === null) {
        if (refusal !== undefined) await wrongAccount(routing, refusal);
        return;
      }
      try {
        await handle(routing, allowed, params);
      } catch (error) {
        // The host is answered, and the user sees it as any unexpected failure; the router logs it.
        const text = errorText(error);
        await answerFailure(routing, text, { refusal, reply });
        platform.messenger.showMessage('Error: ' + text);
        throw error;
      }
    },
  };
}

/** The code of the signed reply to a request whose handling failed: a number, as a failed signing's from the confirmation screen. */
const HANDLING_FAILED = SIGN_REFUSED;

/**
 * Answers a request whose handler failed, so that its host is not left to wait for its time-out:
 * a method that may be refused gets an error reply signed by each unlocked account it names, with
 * the failure's text, as a failed signing does; one answered only with results gets the failure's
 * bare text, as a reply that cannot be built does; one never answered gets nothing. A link that
 * fails meanwhile is only logged: the handler's failure is the one to report.
 */
async function answerFailure({ platform, request }: Routing, text: string, { refusal, reply }: Pick<MethodRow<unknown, unknown>, 'refusal' | 'reply'>): Promise<void> {
  try {
    if (refusal !== undefined) {
      for (const wallet of platform.accounts.named(request.params[0])) await platform.sendReply(await SendController.SignWrongCode(wallet, request, HANDLING_FAILED, text));
    } else if (reply !== undefined) {
      await platform.sendReply(text);
    }
  } catch (error) {
    platform.app.log('The failure of ' + request.method + ' could not be answered: ' + errorText(error));
  }
}

function replyWith(reply: ReplyBuilder | undefined, wallets: Account[], request: HostRequest, app: AppContext): Promise<ReplyOutcome> {
  const builder =
    reply ??
    eachWalletReply(() => {
      throw new InternalError(`No reply is built for the method ${request.method}`);
    });
  return builder(wallets, request, app);
}

/** A signed refusal for each unlocked wallet that params[0] names; nothing when it names none. */
async function wrongAccount({ platform, request }: Routing, { code, message }: Refusal): Promise<void> {
  for (const wallet of platform.accounts.named(request.params[0])) await platform.sendMessage(await SendController.SignWrongCode(wallet, request, code, message));
}

const always: Guard<true> = () => true;

/**
 * A handler whose request ends in a write to the history (a signature, a DApp, a profile) starts
 * only while the history takes commits; otherwise it fails with why, and the host is answered as
 * for any failed handler.
 */
const recording =
  <T, P>(handle: MethodRow<T, P>['handle']): MethodRow<T, P>['handle'] =>
  async (routing, allowed, params) => {
    await routing.platform.app.history.writable();
    await handle(routing, allowed, params);
  };

/** The account that params[0] names, when it is the one whose details screen is on top. */
export const shownAccount: Guard<Account> = ({ platform, request }) => platform.accounts.shownOnTop(request.params[0]);

const onRoute =
  (name: string): Guard<true> =>
  ({ platform }) =>
    platform.accounts.route === name ? true : null;

const INSTALL_REFUSAL: Refusal = { code: '-10000', message: 'Wrong account, please access to current account on APP for DAPP installation.' };

export const METHOD_ROUTES: MethodRoutes = new Map([
  [
    'app.authenticate',
    route({
      guard: ({ platform }) => (platform.accounts.route !== RouteNames.first && platform.accounts.route !== RouteNames.accountAuth ? true : null),
      handle: ({ context, request }) => void context.navigator.pushReplacementNamed(RouteNames.accountAuth, { message: request }),
      reply: accountListReply,
    }),
  ],
  ['app.check_session', route({ guard: always, handle: (routing) => _sendMessageCheck(routing, routing.platform.accounts.unlocked), reply: accountListReply })],
  [
    'app.install_dapp',
    route({ guard: shownAccount, handle: recording(installDapp), refusal: INSTALL_REFUSAL, reply: eachWalletReply(installResult) }),
  ],
  [
    'app.uninstall_dapp',
    route({ guard: shownAccount, handle: recording(uninstallDapp), refusal: { code: '-10000', message: 'please change to current page to continue uninstall' }, reply: eachWalletReply(doneResult) }),
  ],
  ['app.upgrade_dapp', route({ guard: shownAccount, handle: recording(updateDapp), refusal: INSTALL_REFUSAL, reply: eachWalletReply(upgradeResult) })],
  [
    'app.sign',
    route({
      decode: decodeSignRequest,
      guard: ({ platform }, sign) => {
        platform.app.log('currentRoute ' + platform.accounts.route);
        return platform.accounts.shownOnTop(sign.account);
      },
      handle: recording(getSign),
      refusal: { code: '-10001', message: 'Wrong account, please access to current account on APP for continue Signing' },
      reply: signReply,
    }),
  ],
  [
    'app.update_profile',
    route({
      guard: shownAccount,
      handle: recording(updateProfile),
      refusal: { code: '-10000', message: 'please access to current account detail page on APP for continue update profile' },
      reply: eachWalletReply(doneResult),
    }),
  ],
  [
    'app.gen_xpubkey',
    route({
      guard: always,
      handle: async (routing) => {
        for (const wallet of routing.platform.accounts.named(routing.request.params[0])) await genPubKey(routing, wallet);
      },
      reply: eachWalletReply(genXpubResult),
    }),
  ],
  [
    'app.copy_user_def',
    route({
      guard: onRoute(RouteNames.dappEditSetting),
      handle: ({ platform, request }) => platform.copyUserDefHandler?.(request.params),
      refusal: { code: '-10000', message: 'please change to Edit Dapp Page to continue Change' },
    }),
  ],
  ['app.kill_session', route({ guard: always, handle: () => undefined })],
]);

/**
 * What the host is sent for a request by its method's row, for the screens that answer it after the
 * user: the reply, or the failure's bare text; its steps go to the app's `log`.
 */
export async function PersonalSign(wallets: Account[], request: HostRequest, app: AppContext): Promise<string> {
  return replyText(await replyWith(METHOD_ROUTES.get(request.method)?.reply, wallets, request, app));
}
