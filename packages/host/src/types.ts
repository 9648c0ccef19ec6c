// The typed shapes of the requests and results of the host SDK.

/**
 * A JSON value to send. A string is taken as JSON text and sent with its member order and number
 * forms kept (a DApp package's checksum depends on both); anything else is written as JSON, with
 * bigint values as integers.
 */
export type JsonInput = string | Record<string, unknown> | unknown[];

/** The user-rule summary of a DApp: "bsc/gasPrice", "bsc/merchant", "bsc/customToken", ... */
export type UserDef = Record<string, string | string[] | null>;

/** A DApp as the app reports it. */
export interface DappEntry {
  dappId: string;
  version: string;
  userDef: UserDef;
}

/** One authorised account and the DApps installed for it. */
export interface SessionAccount {
  account: string;
  dapps: DappEntry[];
}

export interface CallOptions {
  /** How long to wait for the answer; each method has its own default. */
  timeoutMs?: number | undefined;
  /** Gives up the call: it rejects with the signal's reason, and an answer that comes later is unmatched. */
  signal?: AbortSignal | undefined;
}

/** One message of the link as it went: a request chunk out, or a reply (or bare failure text) in. */
export interface TraceFrame {
  direction: 'out' | 'in';
  text: string;
}

export interface InstallDappArgs {
  account: string;
  dappId: string;
  name: string;
  /** Base64 image data, bare or as a data URL; empty for none. */
  image?: string;
  package: JsonInput;
}

export interface UpgradeDappResult {
  account: string;
  /** The DApp as stored before the upgrade. */
  dapp: DappEntry;
}

/** Which key of the account sends the transaction: m/44'/coinType'/accountIndex'/tableId/recordId. */
export interface SenderTriple {
  coinType: number;
  tableId: number | string;
  recordId: number;
}

export interface SignArgs {
  account: string;
  /** The account level of the sender key; 0 unless the DApp says otherwise. */
  accountIndex?: number;
  /** Network key, "/", transaction name, such as "bsc/register". */
  schema: string;
  /** The transaction object; its "from" names the sender key. */
  transaction: JsonInput;
}

export interface SignResult {
  /** The version of the first DApp stored in the app. */
  version: string;
  /** "0x" and the signed legacy transaction in hexadecimal. */
  signedTransaction: string;
  /** The address of the key that signed the transaction and the reply. */
  sender: string;
}

export interface GenXpubkeyArgs {
  account: string;
  /** Only its first two numbers (purpose and coin type) are read. Default "m/44'/60'". */
  xpubPath?: string;
  /** The address to derive. Default "m/44'/60'/0'/0/0", the account's own. */
  addressPath?: string;
}

export interface GenXpubkeyResult {
  xpub: string;
  address: string;
}

export interface UpdateProfileArgs {
  account: string;
  name: string;
  /** Base64 image data, bare or as a data URL. */
  avatar: string;
}

export interface CopyUserDefArgs {
  account: string;
  /** Network key, "/", rule key ("gasPrice", "merchant" or "customToken"), such as "bsc/gasPrice". */
  rule: string;
  value: string | number | string[];
}

export type LinkStatus =
  | { state: 'attached' }
  | { state: 'busy' | 'dropped' | 'closed'; code: number; reason: string };
