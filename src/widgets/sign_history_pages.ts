import type { HistoryConnections } from '../services/storage_service/connection.js';
import { getSignsByAddress, type SignRow } from '../services/storage_service/signs.js';
import { AccountSignList } from './account_sign_list.js';
import { KeyedStates } from './keyed_states.js';

/** How many records the Sign History tab adds at a time. */
export const SIGN_PAGE_SIZE = 50;

/** Rows read for the tab, shown by `SignHistoryPages.show`. */
export interface SignPage {
  /** One row beyond `limit` says that more follow. */
  readonly rows: readonly SignRow[];
  readonly limit: number;
  /** The "No" of the last card the rows follow; null for the newest rows, which replace the cards. */
  readonly follows: number | null;
}

/**
 * The records the Sign History tab shows: the newest, a page at a time as far as the person has
 * scrolled, never the whole history. Each card stays with its record when the pages are read
 * again, so an opened card stays open.
 */
export class SignHistoryPages {
  cards: AccountSignList[] = [];
  /** More records follow the last card. */
  more = false;
  private readonly states: KeyedStates<SignRow, AccountSignList>;

  constructor(
    private readonly history: HistoryConnections,
    private readonly address: string,
    cardOf: (row: SignRow) => AccountSignList,
  ) {
    this.states = new KeyedStates(AccountSignList.keyOf, cardOf);
  }

  /** The newest records again, as many as are shown and at least a page, so that what changed meanwhile shows in place. */
  async readNewest(): Promise<SignPage> {
    const limit = Math.max(this.cards.length, SIGN_PAGE_SIZE);
    return { rows: await getSignsByAddress(this.history, this.address, { limit: limit + 1 }), limit, follows: null };
  }

  /** The page after the last card. */
  async readMore(): Promise<SignPage> {
    const last = this.cards.at(-1)?.row;
    if (last === undefined) return this.readNewest();
    const rows = await getSignsByAddress(this.history, this.address, { after: { datetime: last.datetime, No: last.No }, limit: SIGN_PAGE_SIZE + 1 });
    return { rows, limit: SIGN_PAGE_SIZE, follows: last.No };
  }

  /**
   * Shows a page read. The end can be reached twice before its page is shown, or the history read
   * again meanwhile: a page that follows a card that no longer ends the list is dropped.
   */
  show(page: SignPage): void {
    if (page.follows !== null && this.cards.at(-1)?.row.No !== page.follows) return;
    const kept = page.follows === null ? [] : this.cards.map((card) => card.row);
    this.more = page.rows.length > page.limit;
    this.cards = this.states.update([...kept, ...page.rows.slice(0, page.limit)]);
  }
}
