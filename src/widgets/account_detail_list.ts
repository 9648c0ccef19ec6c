import { Column, Divider, Expanded, Row, Tappable, Text, type Handler, type Widget } from '../ui/widgets.js';
import type { DappEntry } from '../services/dapp_package.js';
import { decodeImageText, pictureSource, StoredPicture } from './stored_image.js';

/** One DApp row of the account details screen, with its picture decoded once for its entry. */
export class AccountDetailList {
  readonly picture: string;

  constructor(readonly entry: DappEntry) {
    this.picture = pictureSource(decodeImageText(entry.imagePath));
  }

  /** Rows look alike by what they show, so a reloaded list may keep a row for an equal entry. */
  static keyOf(entry: DappEntry): string {
    return JSON.stringify([entry.mathod, entry.version, entry.imagePath]);
  }

  build(key: string, isLast: boolean, onTap: Handler): Widget {
    const row = Row(
      [
        StoredPicture(this.picture, 50),
        Expanded(Column([Text(this.entry.mathod ?? '', { size: 20 }), Text(this.entry.version ?? '', { size: 14 })], { gap: 2 })),
      ],
      { gap: 12, cross: 'center', box: { padding: 12 } },
    );
    return Column([Tappable(key, row, onTap), ...(isLast ? [] : [Divider({ color: '#808080', thickness: 1 })])], { cross: 'stretch' });
  }
}
