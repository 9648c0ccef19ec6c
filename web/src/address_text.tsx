import type { ReactNode } from 'react';
import type { TextStyle } from '../../src/ui/frame_protocol.js';
import { textCss } from './styles.js';

/**
 * An address, whole: a monospace face, and the only place a line may break is between its two
 * halves, so a narrow box shows two even lines instead of a stray character or two.
 */
export function AddressText({ text, style }: { text: string; style?: TextStyle }): ReactNode {
  const half = Math.ceil(text.length / 2);
  return (
    <div data-type="address" className="address" style={textCss({ ...style, family: 'mono' })}>
      <span>{text.slice(0, half)}</span>
      <wbr />
      <span>{text.slice(half)}</span>
    </div>
  );
}
