/** Which unlocked accounts the user authorised for the host: one flag per position of the wallet list; none before the first PIN entry. */
export const ActiveViewManager = {
  flags: null as boolean[] | null,

  get activeView(): boolean[] {
    return ActiveViewManager.flags ?? [];
  },

  /** The user's choice on the authorisation screen replaces the flags as a whole. */
  setActive(flags: boolean[]): void {
    ActiveViewManager.flags = [...flags];
  },

  /** The wallets at these positions leave the list: their flags go with them, so every account
   * that stays keeps its own flag at its new position. */
  dropPositions(positions: number[]): void {
    if (ActiveViewManager.flags === null) return;
    ActiveViewManager.flags = ActiveViewManager.flags.filter((_, index) => !positions.includes(index));
  },

  /** Every PIN entry rebuilds the wallet list, so the flags start over, all false, one per wallet. */
  updateActive(wallets: number): void {
    ActiveViewManager.flags = Array.from({ length: wallets }, () => false);
  },
};
