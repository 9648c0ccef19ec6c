import type { Log } from '../utils/log.js';
import { errorText } from '../utils/error_text.js';
import { walletCore, type HDWallet } from './wallet_core.js';
import { WalletError } from '../utils/app_error.js';

// An unlocked account. A login opens the key stores in worker threads, which give each phrase and
// its address, and the library checks the phrase; the library's wallet for the phrase takes
// milliseconds of WebAssembly to make, so it is made when something first needs it (a key, a
// signature, the phrase) or in an idle turn after the account home is drawn.

export class Account {
  #phrase: string | null;
  #wallet: HDWallet | null;

  /** `wallet`, when given, is the library's wallet of `phrase`, and the account owns it from now on. */
  constructor(
    /** The account's Ethereum address in EIP-55 form (that of m/44'/60'/0'/0/0). */
    readonly address: string,
    phrase: string,
    wallet: HDWallet | null = null,
  ) {
    this.#phrase = phrase;
    this.#wallet = wallet;
  }

  /** Whether the library's wallet has been made (and not yet released). */
  get walletMade(): boolean {
    return this.#wallet !== null;
  }

  /** The library's wallet, made at the first call. */
  hdWallet(): HDWallet {
    if (this.#wallet === null) {
      if (this.#phrase === null) throw new WalletError('The account has been released');
      this.#wallet = walletCore().HDWallet.createWithMnemonic(this.#phrase, '');
    }
    return this.#wallet;
  }

  /** Releases the library's wallet and forgets the phrase; the account is of no use after. */
  delete(): void {
    this.#wallet?.delete();
    this.#wallet = null;
    this.#phrase = null;
  }

  get released(): boolean {
    return this.#phrase === null;
  }
}

/** Makes the accounts' wallets, one in each turn of the event loop after what is already queued; `log` hears of one that fails. */
export function makeWalletsInIdleTurns(accounts: readonly Account[], log: Log): void {
  const pending = accounts.filter((account) => !account.walletMade);
  const next = (): void => {
    const account = pending.shift();
    if (account === undefined) return;
    try {
      if (!account.released) account.hdWallet();
    } catch (error) {
      // The account makes it again when it is needed, and reports it then.
      log('Error making a wallet: ' + errorText(error));
    }
    setImmediate(next);
  };
  setImmediate(next);
}
