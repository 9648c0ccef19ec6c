/**
 * What each route is opened with and closes with. Screens take their argument type from here, and
 * the navigator checks every opening against it (`route_types.ts`): a route name that is not
 * listed, a key a screen does not read, or a value of the wrong type fails to compile. Only the
 * types below the screens are named here, so that the services can name them too.
 */
import type { DappEntry, SchemaEntry } from '../services/dapp_package.js';
import type { HostRequest } from '../services/host_envelope.js';
import type { JsonObject, JsonValue } from '../utils/json.js';
import type { Account } from '../wallet/account.js';
import type { Signing } from '../services/signing/sign_transfer.js';

export type LoginArguments = {
  /** A PIN already exists, so the screen asks for it instead of creating one. */
  isSettledPasscode?: boolean;
  /** After a new PIN: create (true) or recover (false); after the existing PIN: also import `text`. */
  CreateNew?: boolean;
  /** The recovery phrase of the account to add. */
  text?: string;
};

/** The PIN just set, for the screens that save the first account. */
export type NewPinArguments = { passcode: string };

export type VerifyAccountArguments = { wallet: string; passcode: string };

export type AddAccountVerifyArguments = { mnemonic: string };

/** The "app.authenticate" request to answer; absent, the screen can answer nothing. */
export type AccountAuthArguments = { message?: HostRequest };

export type AccountDetailsArguments = { ValidatePc: Account; Dapp: readonly DappEntry[]; index: number };

export type DappDetailsArguments = { ValidatePc: Account; mathodKey: number };

export type DappSettingDetailArguments = { schema: string; dappTT: string; DappList: SchemaEntry };

export type DappEditSettingArguments = {
  updateEdit: JsonObject;
  id: string;
  key: string;
  title: string;
  txVersion: string;
  userImageBytes: Uint8Array | null;
  DappName: string;
};

export type DappInstallArguments = { wallet: Account; list: JsonValue[]; dMsg: HostRequest };

/** `dapp`: the resolved package of the account's first DApp row, read when the request came, which CONFIRM signs with. */
export type ManualSignArguments = { w: Account; txManual: JsonObject; dMessage: HostRequest; signing: Signing };

/** The close result of "/dappEditSetting": the network key once its rules are saved, false on BACK. */
export type DappEditSettingResult = string | false;
