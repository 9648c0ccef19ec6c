import { Account } from './account.js';
import { addressFromPublicKey } from './address.js';
import { publicKeyOf } from './secp256k1.js';
import { loadWalletCore, walletCore, type HDWallet, type PrivateKey } from './wallet_core.js';
import { WalletError } from '../utils/app_error.js';

// Every call into the WebAssembly build that could meet a C++ exception aborts the whole module
// instead of failing, so the checks here run before any outside input reaches it.

export const ETHEREUM_COIN_TYPE = 60;
export const ACCOUNT_KEY_PATH = "m/44'/60'/0'/0/0";

const HARDENED_LIMIT = 0x80000000;

/** A new 24-word BIP-39 recovery phrase. */
export function createPhrase(): string {
  const wallet = walletCore().HDWallet.create(256, '');
  try {
    return wallet.mnemonic();
  } finally {
    wallet.delete();
  }
}

// The WebAssembly of the seed derivation and of the curve runs on the engine's quick first tier
// until it has run for a while; a login that made the first wallets of the process would pay for
// that several times over.
const WARM_UP_WALLETS = 4;

/**
 * Makes throwaway wallets and derives their account addresses, so that a login's wallets are made
 * by compiled code. The library itself may still be loading while the PIN screen opens.
 */
export async function warmUpWallets(): Promise<void> {
  const core = await loadWalletCore();
  for (let made = 0; made < WARM_UP_WALLETS; made++) {
    const wallet = core.HDWallet.create(128, '');
    try {
      accountAddressOf(wallet);
    } finally {
      wallet.delete();
    }
  }
}

/** Word list and checksum of a BIP-39 phrase. */
export function isValidPhrase(phrase: string): boolean {
  return walletCore().Mnemonic.isValid(phrase);
}

/** The account of the phrase, with its wallet made now. */
export function walletFromPhrase(phrase: string): Account {
  if (!isValidPhrase(phrase)) throw new WalletError('The recovery phrase is not valid');
  const wallet = walletCore().HDWallet.createWithMnemonic(phrase, '');
  try {
    return new Account(accountAddressOf(wallet), phrase, wallet);
  } catch (error) {
    wallet.delete();
    throw error;
  }
}

function accountAddressOf(wallet: HDWallet): string {
  const key = wallet.getKey(walletCore().CoinType.ethereum, ACCOUNT_KEY_PATH);
  try {
    return addressOfKey(key);
  } finally {
    key.delete();
  }
}

export function isDerivationPath(path: string): boolean {
  const match = /^m((?:\/\d{1,10}'?)+)$/.exec(path);
  if (match === null) return false;
  return match[1]!.split('/').slice(1).every((piece) => Number(piece.replace("'", '')) < HARDENED_LIMIT);
}

/** The numbers of one of the library's enumerations (its members are objects with a `value`). */
function enumValues(enumeration: object): Set<number> {
  return new Set(
    Object.values(enumeration)
      .map((member: unknown) => (member as { value?: unknown } | null)?.value)
      .filter((value): value is number => typeof value === 'number'),
  );
}

let coinTypeValues: Set<number> | null = null;

/** Whether the library knows the coin type; an unknown one aborts it. */
export function isCoinType(value: number): boolean {
  coinTypeValues ??= enumValues(walletCore().CoinType);
  return coinTypeValues.has(value);
}

/**
 * The extended public key ("xpub" version) of the wallet at m/purpose'/coin'/0'. Any purpose the
 * path can hold is taken, not only the library's named ones: it derives them all alike.
 */
export function extendedPublicKey(wallet: Account, purpose: number, coinType: number): string {
  const core = walletCore();
  checkIndex('purpose', purpose);
  if (!isCoinType(coinType)) throw new WalletError(`Unknown coin type: ${coinType}`);
  const as = <T>(value: number): T => ({ value }) as unknown as T;
  return wallet.hdWallet().getExtendedPublicKey(as(purpose), as(coinType), core.HDVersion.xpub);
}

/** A path number must fit below the hardened bit, or the library would read another index. */
function checkIndex(name: string, value: number): void {
  if (!Number.isInteger(value) || value < 0 || value >= HARDENED_LIMIT) {
    throw new WalletError(`The ${name} number must be an integer from 0 to 2147483647, not ${value}`);
  }
}

/**
 * The key of the coin's own derivation scheme at (account', change, index); for coin type 60 that
 * is m/44'/60'/account'/change/index. The caller releases it. Only coins on the secp256k1 curve are
 * taken, since every caller signs Ethereum data with the key.
 */
export function derivedKey(wallet: Account, coinType: number, account: number, change: number, index: number): PrivateKey {
  const core = walletCore();
  if (!isCoinType(coinType)) throw new WalletError(`Unknown coin type: ${coinType}`);
  // The library's enumeration members are plain objects holding `value`.
  const coin = { value: coinType } as unknown as Parameters<typeof core.CoinTypeExt.curve>[0];
  if (core.CoinTypeExt.curve(coin).value !== core.Curve.secp256k1.value) throw new WalletError(`Coin type ${coinType} does not use secp256k1 keys`);
  for (const [name, value] of [['account', account], ['change', change], ['index', index]] as const) checkIndex(name, value);
  return wallet.hdWallet().getDerivedKey(coin, account, change, index);
}

/** The 32 bytes of a private key. */
export function keyData(key: PrivateKey): Uint8Array {
  return key.data();
}

// The library's own public key and address cost a millisecond or more in WebAssembly; the native
// curve gives the same point in microseconds, and the address is its Keccak-256 in EIP-55 form.
/** EIP-55 address of the secp256k1 private key's uncompressed public key. */
export function addressOfPrivateKey(privateKey: Uint8Array): string {
  return addressFromPublicKey(publicKeyOf(privateKey));
}

function addressOfKey(key: PrivateKey): string {
  const privateKey = keyData(key);
  try {
    return addressOfPrivateKey(privateKey);
  } finally {
    privateKey.fill(0);
  }
}
