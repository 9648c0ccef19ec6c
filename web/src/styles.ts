import type { CSSProperties } from 'react';
import type { BoxStyle, TextStyle } from '../../src/ui/frame_protocol.js';

export const PRIMARY = '#1E88E5';

type Edges = BoxStyle['padding'];

// Two values are vertical then horizontal and four go top, right, bottom, left, as in CSS.
function edges(value: Edges): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'number') return `${value}px`;
  return value.map((side) => `${side}px`).join(' ');
}

const PLACEMENT = { start: 'flex-start', center: 'center', end: 'flex-end' } as const;

export function boxCss(box: BoxStyle | undefined): CSSProperties {
  if (box === undefined) return {};
  const placed = box.align === undefined ? {} : { justifyContent: PLACEMENT[box.align], alignItems: PLACEMENT[box.align] };
  return {
    width: box.width,
    height: box.height,
    // A size given by the screen is kept even where a row or column runs short of room.
    flexShrink: box.width !== undefined || box.height !== undefined ? 0 : undefined,
    padding: edges(box.padding),
    margin: edges(box.margin),
    // A colour property only: a background image would load whatever the text points at.
    backgroundColor: box.background,
    borderRadius: box.radius,
    border: box.border === undefined ? undefined : `${box.border.width}px solid ${box.border.color}`,
    ...placed,
  };
}

// The served faces first (renderer.css), so that every machine draws the same letters.
const MONO = '"Corvane Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace';
// A monospace letter is 0.6 of the size wide; the rest keeps the caret and a margin inside.
const MONO_ADVANCE = 0.6;

/** Shrinks the size until `chars` letters fit the width of the nearest size container. */
function fittedSize(size: number | undefined, chars: number): string {
  return `min(${size ?? 16}px, calc(100cqw / ${(chars * MONO_ADVANCE + 0.5).toFixed(2)}))`;
}

const ONE_LINE: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', overflowWrap: 'normal' };

export function textCss(style: TextStyle | undefined): CSSProperties {
  if (style === undefined) return {};
  return {
    ...(style.oneLine === true ? ONE_LINE : {}),
    fontSize: style.fitChars === undefined ? style.size : fittedSize(style.size, style.fitChars),
    fontWeight: style.weight === 'bold' ? 700 : style.weight,
    color: style.color,
    textAlign: style.align,
    fontStyle: style.italic === true ? 'italic' : undefined,
    fontFamily: style.family === 'mono' ? MONO : undefined,
  };
}
