/** Which unlocked accounts the user authorised for the host: one flag per position of the wallet list; none before the first PIN entry. */
export class ActiveViewManager {
  private flags: boolean[] | null = null;

  get activeView(): boolean[] {
    return this.flags ?? [];
  }

  /** The user's choice on the authorisation screen replaces the flags as a whole. */
  setActive(flags: boolean[]): void {
    this.flags = [...flags];
  }

  /** The wallets at these positions leave the list: their flags go with them, so every account
   * that stays keeps its own flag at its new position. */
  dropPositions(positions: number[]): void {
    if (this.flags === null) return;
    this.flags = this.flags.filter((_, index) => !positions.includes(index));
  }

  /** Every PIN entry rebuilds the wallet list, so the flags start over, all false, one per wallet. */
  updateActive(wallets: number): void {
    this.flags = Array.from({ length: wallets }, () => false);
  }
}
