import { hexToBytes } from '@noble/hashes/utils.js';
import { ACCOUNT_KEY_PATH, addressOfPrivateKey, derivedKey, isDerivationPath, keyData } from './wallet.js';
import type { Account } from './account.js';
import { walletCore, type PrivateKey } from './wallet_core.js';
import { WalletError } from '../utils/app_error.js';

// Deriving a key through the wallet library costs milliseconds, every time. Each key a wallet is
// asked for is derived once per unlocked session and kept here with its address, until the wallet
// is released (its account removed, the vault wiped, the next login).

export interface SessionKey {
  /** The 32 bytes of the private key; owned by this cache, never to be changed by a caller. */
  readonly privateKey: Uint8Array;
  /** EIP-55 address of the key, as the library writes it. */
  readonly address: string;
  /** The 20 bytes of that address. */
  readonly addressBytes: Uint8Array;
}

const sessions = new WeakMap<Account, Map<string, SessionKey>>();

function cached(wallet: Account, name: string, derive: () => PrivateKey): SessionKey {
  let keys = sessions.get(wallet);
  if (keys === undefined) {
    keys = new Map();
    sessions.set(wallet, keys);
  }
  let key = keys.get(name);
  if (key === undefined) {
    const libraryKey = derive();
    let privateKey: Uint8Array;
    try {
      privateKey = keyData(libraryKey);
    } finally {
      libraryKey.delete();
    }
    const address = addressOfPrivateKey(privateKey);
    key = { privateKey, address, addressBytes: hexToBytes(address.slice(2)) };
    keys.set(name, key);
  }
  return key;
}

/** The Ethereum key at a path text such as m/44'/60'/0'/0/0. */
export function keyAtPath(wallet: Account, path: string): SessionKey {
  if (!isDerivationPath(path)) throw new WalletError(`Invalid derivation path: ${path}`);
  return cached(wallet, 'path ' + path, () => wallet.hdWallet().getKey(walletCore().CoinType.ethereum, path));
}

/** The account key, m/44'/60'/0'/0/0: it signs the replies. */
export function accountKey(wallet: Account): SessionKey {
  return keyAtPath(wallet, ACCOUNT_KEY_PATH);
}

/** The key of the coin's own derivation scheme at (account', change, index), as `derivedKey` gives it. */
export function derivedSessionKey(wallet: Account, coinType: number, account: number, change: number, index: number): SessionKey {
  return cached(wallet, `derived ${coinType}/${account}/${change}/${index}`, () => derivedKey(wallet, coinType, account, change, index));
}

/** Forgets the wallet's keys (their bytes overwritten), releases the library's wallet and forgets the phrase. */
export function releaseWallet(wallet: Account): void {
  for (const key of sessions.get(wallet)?.values() ?? []) key.privateKey.fill(0);
  sessions.delete(wallet);
  wallet.delete();
}
