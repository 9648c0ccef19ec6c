import { Box, Column, Divider, Expanded, Row, Tappable, Text, type Handler, type Widget } from '../ui/widgets.js';
import { isJsonObject, type JsonObject, type JsonValue } from '../utils/json.js';
import type { SchemaEntry } from '../services/dapp_package.js';
import { decodeTextObject, textOf } from './schema_rules.js';

/** The signing mode of a schema: its label on yellow, then its method on green. */
export function SignBadges(signType: string, signMethod: string): Widget {
  const badge = (text: string, background: string): Widget =>
    Box({ background, radius: 5, padding: [2, 8] }, Text(text, { size: 14, color: '#FFFFFF' }));
  return Row([badge(signType, '#FFCC4D'), badge(signMethod, '#00CC4D')], { gap: 8 });
}

/**
 * One schema row of the DApp details screen. Its texts are decoded once, when the row is made; the
 * title follows the locale at every build. A title or comment that does not read leaves the row
 * showing the raw title and no badges, still leading to the rules screen, which explains more.
 */
export class DappDetailList {
  private readonly titles: JsonObject | null;
  private readonly rawTitle: string;
  private readonly mode: { signMethod: string; signType: string } | null;

  constructor(readonly entry: SchemaEntry) {
    const schema = isJsonObject(entry.value) ? entry.value : new Map<string, JsonValue>();
    this.rawTitle = textOf(schema.get('title'));
    this.titles = tryDecode(this.rawTitle);
    const mode = tryDecode(textOf(schema.get('comment')));
    this.mode = mode === null ? null : { signMethod: textOf(mode.get('signMethod')), signType: textOf(mode.get('signType')) };
  }

  build(key: string, isLast: boolean, locale: string, onTap: Handler): Widget {
    const title = this.titles === null ? this.rawTitle : textOf(this.titles.get(locale));
    const lines: Widget[] = [
      Row([Expanded(Text(this.entry.key, { size: 18, weight: 500 })), Text('>', { size: 18, weight: 500 })], { cross: 'center' }),
      Text(title, { size: 16, align: 'left' }),
    ];
    if (this.mode !== null) lines.push(SignBadges(this.mode.signType, this.mode.signMethod));
    return Column(
      [Tappable(key, Column(lines, { gap: 6, cross: 'stretch', box: { padding: 12 } }), onTap), ...(isLast ? [] : [Divider({ color: '#808080', thickness: 1 })])],
      { cross: 'stretch' },
    );
  }
}

function tryDecode(text: string): JsonObject | null {
  try {
    return decodeTextObject(text);
  } catch {
    return null;
  }
}
