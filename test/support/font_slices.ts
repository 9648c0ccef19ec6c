import { readFileSync } from 'node:fs';

// The slices of the served faces, as the style sheet that tools/subset_fonts.py writes names them.

const FONTS = new URL('../../web/src/fonts/', import.meta.url).pathname;

export interface Slice {
  /** The file under web/src/fonts. */
  file: string;
  /** As the style sheet gives it, e.g. "100 599". */
  weight: string;
  /** The letters the style sheet sends to this slice, and its unicode-range as written there. */
  range: Set<number>;
  rangeText: string;
}

function rangePoints(text: string): Set<number> {
  const points = new Set<number>();
  for (const part of text.split(',')) {
    const [first, last] = part.trim().replace(/^U\+/, '').split('-').map((hex) => parseInt(hex, 16));
    for (let point = first!; point <= (last ?? first)!; point++) points.add(point);
  }
  return points;
}

export function servedSlices(): Slice[] {
  const css = readFileSync(FONTS + 'slices.css', 'utf8');
  return [...css.matchAll(/url\('\.\/([^']+)'\)[^}]*font-weight: ([^;]+);[^}]*unicode-range: ([^;]+);/g)].map(([, file, weight, range]) => ({
    file: file!,
    weight: weight!,
    range: rangePoints(range!),
    rangeText: range!,
  }));
}

export function fontPath(file: string): string {
  return FONTS + file;
}
