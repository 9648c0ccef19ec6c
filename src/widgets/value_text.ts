import type { TextStyle } from '../ui/frame_protocol.js';
import { Address, Text, type Widget } from '../ui/widgets.js';

// An address or a 32-byte value is checked character by character, so it is never cut or wrapped
// at a random place: it is drawn as an address whatever field it stands in.
const HEX_WORD = /^0[xX](?:[0-9a-fA-F]{40}|[0-9a-fA-F]{64})$/;

/** A value's text, as an address when it is one. */
export function ValueText(text: string, style?: TextStyle): Widget {
  return HEX_WORD.test(text) ? Address(text, style) : Text(text, style);
}
