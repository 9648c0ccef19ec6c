import type { DappViewEntry } from '../services/storage_service/dapp_store.js';
import { getSignCountByAddress, getUserByAddressSingle } from '../services/storage_service/database.js';
import { Address, Box, Column, Expanded, Row, Tappable, Text, type Handler, type Widget } from '../ui/widgets.js';
import type { Account } from '../wallet/account.js';
import { profileView } from './account_profile.js';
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
  signCount = 0;

  constructor(
    readonly wallet: Account,
    readonly dapps: readonly DappViewEntry[],
  ) {
    this.address = wallet.address;
    this.dappPicture = pictureSource(decodeImageText(dapps[0]?.imagePath));
  }

  /** The profile and the sign count, applied together once both are read. */
  async load(redraw: () => void): Promise<void> {
    const profile = await getUserByAddressSingle(this.address);
    const signCount = await getSignCountByAddress(this.address);
    const { name, picture } = profileView(profile);
    this.name = name;
    this.picture = picture;
    this.signCount = signCount;
    redraw();
  }

  /** `active`: the user authorised this account for the host. */
  build(key: string, active: boolean, onTap: Handler): Widget {
    const count = Text(String(this.signCount), { size: 16, weight: 'bold' });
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
      this.dapps.length === 0 ? Text('No DAPP installed', { size: 14 }) : Row([StoredPicture(this.dappPicture, 40), count], { gap: 10, cross: 'center' }),
    );
    return Tappable(key, Column([upper, lower], { cross: 'stretch' }), onTap);
  }
}
