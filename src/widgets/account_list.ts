import type { HistoryConnections } from '../services/storage_service/connection.js';
import type { DappViewEntry } from '../services/storage_service/dapp_store.js';
import { getSignCountByAddress } from '../services/storage_service/signs.js';
import { getUserByAddressSingle } from '../services/storage_service/users.js';
import { Address, Box, Column, Expanded, Row, Tappable, Text, type Handler, type Widget } from '../ui/widgets.js';
import type { Account } from '../wallet/account.js';
import { profileView } from './account_profile.js';
import { readHistory } from './history_notice.js';
import { DEFAULT_PICTURE, decodeImageText, pictureSource, StoredPicture } from './stored_image.js';

export const HIGHLIGHT = '#ADF802';
// The highlight at one-third opacity (alpha 0x55).
const HIGHLIGHT_FAINT = '#ADF80255';

/** One account's card on the account home screen; it loads its profile and sign count itself. */
export class AccountList {
  readonly address: string;
  /** The installed DApp's picture, decoded once when the card is made. */
  readonly dappPicture: string;
  name = '';
  picture = DEFAULT_PICTURE;
  /** Null while the history cannot be read. */
  signCount: number | null = 0;

  /** `historyRead`: whether the history gave the DApps; the card says so when it did not. */
  constructor(
    readonly wallet: Account,
    readonly dapps: readonly DappViewEntry[],
    readonly historyRead = true,
  ) {
    this.address = wallet.address;
    this.dappPicture = pictureSource(decodeImageText(dapps[0]?.imagePath));
  }

  /** The profile and the sign count, applied together once both are read. */
  async load(history: HistoryConnections, redraw: () => void): Promise<void> {
    const profile = await readHistory(() => getUserByAddressSingle(history, this.address), () => null);
    const signCount = await readHistory(() => getSignCountByAddress(history, this.address), () => null);
    const { name, picture } = profileView(profile);
    this.name = name;
    this.picture = picture;
    this.signCount = signCount;
    redraw();
  }

  /** `active`: the user authorised this account for the host. */
  build(key: string, active: boolean, onTap: Handler): Widget {
    const count = Text(this.signCount === null ? '?' : String(this.signCount), { size: 16, weight: 'bold' });
    const dappPart = !this.historyRead
      ? Text('DApps unavailable: the history cannot be read', { size: 14, color: '#B71C1C' })
      : this.dapps.length === 0
        ? Text('No DAPP installed', { size: 14 })
        : Row([StoredPicture(this.dappPicture, 40), count], { gap: 10, cross: 'center' });
    const upper = Box(
      { background: active ? HIGHLIGHT : '#D9D9D9', radius: 10, padding: 12 },
      Column(
        [
          Row([StoredPicture(this.picture, 50), Expanded(Text(this.name, { size: 16, weight: 'bold', oneLine: true })), count], { gap: 10, cross: 'center' }),
          Address(this.address, { size: 13 }),
        ],
        { gap: 8, cross: 'stretch' },
      ),
    );
    const lower = Box(
      { background: active ? HIGHLIGHT_FAINT : '#F5F5F5', radius: 10, padding: 12 },
      dappPart,
    );
    return Tappable(key, Column([upper, lower], { cross: 'stretch' }), onTap);
  }
}
