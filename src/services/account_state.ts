import type { Log } from '../utils/log.js';
import { releaseWallet } from '../wallet/session_keys.js';
import type { Account } from '../wallet/account.js';
import { RouteNames } from '../routes/route_names.js';
import { ActiveViewManager } from './active_view_manager.js';

/**
 * Where the user stands, as the router's guards judge it: the wallets the last login unlocked, the
 * account whose details screen opened last, and the route on top. The navigator and the screens
 * change it through these methods only. The list owns the wallets' handles.
 */
export class AccountState {
  /** The accounts the user authorised for the host, position by position of `unlocked`. */
  readonly activeViewManager = new ActiveViewManager();
  private wallets: readonly Account[] = [];
  private shownWallet: Account | null = null;
  private topRoute: string | null = null;

  /** `log` hears of each screen that comes on top. */
  constructor(private readonly log: Log) {}

  get unlocked(): readonly Account[] {
    return this.wallets;
  }

  /** The account whose details screen opened last; it stays so when that screen is left, until the account home starts. */
  get shown(): Account | null {
    return this.shownWallet;
  }

  /** The route name of the top screen; none until the first screen is shown. */
  get route(): string | null {
    return this.topRoute;
  }

  /** A login's wallets replace the list. */
  unlock(wallets: readonly Account[]): void {
    this.wallets = [...wallets];
  }

  /** Releases every unlocked wallet and empties the list. */
  lockAll(): void {
    for (const wallet of this.wallets) releaseWallet(wallet);
    this.wallets = [];
  }

  /** Takes the wallets of this address out of the list and releases them, none of them left shown; gives the positions they had. */
  remove(address: string): number[] {
    const positions = this.wallets.flatMap((wallet, index) => (wallet.address === address ? [index] : []));
    const removed = positions.map((index) => this.wallets[index]!);
    this.wallets = this.wallets.filter((wallet) => !removed.includes(wallet));
    for (const wallet of removed) {
      if (this.shownWallet === wallet) this.shownWallet = null;
      releaseWallet(wallet);
    }
    return positions;
  }

  show(wallet: Account): void {
    this.shownWallet = wallet;
  }

  /** No account counts as shown until a details screen opens again. */
  showNone(): void {
    this.shownWallet = null;
  }

  /** Reported by the route observer whenever a named screen comes on top. */
  routeChanged(name: string): void {
    this.log('Updating current route to: ' + name);
    this.topRoute = name;
  }

  /** The unlocked wallets this address names (at most one in practice). */
  named(address: unknown): Account[] {
    return this.wallets.filter((wallet) => wallet.address === address);
  }

  /** The wallet of this address when its details screen is the one on top; null otherwise. */
  shownOnTop(address: unknown): Account | null {
    const wallet = this.shownWallet;
    return wallet !== null && wallet.address === address && this.topRoute === RouteNames.detailAccount ? wallet : null;
  }
}
