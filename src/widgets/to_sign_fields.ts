import type { TextStyle } from '../ui/frame_protocol.js';
import { Address, Box, Column, Divider, Text, type Widget } from '../ui/widgets.js';
import { readableAmounts } from './coin_amounts.js';
import { ValueText } from './value_text.js';
import { isJsonObject, toMapText, type JsonObject, type JsonValue } from '../utils/json.js';

const BORDER = { width: 1, color: '#808080' };
const HIGHLIGHTED: TextStyle = { size: 16, color: '#F44336' };
const READABLE: TextStyle = { size: 14, color: '#616161' };

function valueOf(key: string, value: JsonValue, fromText: string): Widget[] {
  if (isJsonObject(value)) {
    // The "from" triple means nothing to a person; the address it derives to does.
    if (key === 'from') return [Address(fromText, HIGHLIGHTED)];
    const entries = [...value].flatMap(([entryKey, entry]) => [Text(entryKey, { size: 15 }), ValueText(toMapText(entry), HIGHLIGHTED)]);
    return [Box({ border: BORDER, radius: 10, padding: 8 }, Column(entries, { gap: 4, cross: 'start' }))];
  }
  if (Array.isArray(value)) return value.map((item) => Box({ padding: [0, 0, 0, 16] }, ValueText(toMapText(item))));
  return [ValueText(toMapText(value), HIGHLIGHTED)];
}

/**
 * The transaction about to be signed, one row per field in its order; `fromText` is the sender
 * address. The gas price, value and gas limit also read in gwei and in the chain's coin.
 */
export function ToSignFields(transaction: JsonObject, fromText: string): Widget {
  const readable = readableAmounts(transaction);
  const rows = [...transaction].flatMap(([key, value], index) => {
    const beside = readable.get(key);
    return [
      ...(index === 0 ? [] : [Divider({ color: '#BDBDBD', thickness: 1 })]),
      Column([Text(key, { size: 16, weight: 'bold' }), ...valueOf(key, value, fromText), ...(beside === undefined ? [] : [Text(beside, READABLE)])], { gap: 4, cross: 'start' }),
    ];
  });
  return Box({ border: BORDER, radius: 10, padding: 12 }, Column(rows, { gap: 8, cross: 'stretch' }));
}
