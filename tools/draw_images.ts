// Draws the app's own pictures into assets/images: simple geometric marks, anti-aliased by
// supersampling, written as PNG with Node's zlib. Run with `npx tsx tools/draw_images.ts`.
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

/**
 * Red, green, blue and alpha, all from 0 to 255; alpha is not a fraction.
 */
type Rgba = [number, number, number, number];
/** A shape answers whether a point (in 0..1 units of the picture) is inside it. */
type Shape = (x: number, y: number) => boolean;

const circle = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * The radius is the outer edge and the width goes inward: radius 0.34 with width 0.09 covers
 * distances 0.25 to 0.34 from the centre.
 */
const ring = (cx: number, cy: number, r: number, width: number): Shape => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - width;
};
const rect = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
/**
 * Counts the edges that lie to the right of the point; an odd count means inside. An edge counts
 * only when exactly one of its ends has a y greater than the point's, so a corner shared by two
 * edges is not counted twice, and a horizontal edge is skipped before its zero height could
 * divide.
 */
const polygon = (points: [number, number][]): Shape => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]!;
    const [xj, yj] = points[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const minus = (a: Shape, b: Shape): Shape => (x, y) => a(x, y) && !b(x, y);

/**
 * Paints the layers in list order, then wraps the pixels as a square PNG of the given side.
 */
function png(size: number, layers: [Shape, Rgba][]): Buffer {
  const samples = 4;
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    // Each PNG row starts with a filter byte; alloc leaves it 0, which means unfiltered, so pixels
    // start at offset 1.
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // Samples sit at the centres of a 4 by 4 grid, at 0.125, 0.375, 0.625 and 0.875 of the
          // pixel.
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          let colour: Rgba = [0, 0, 0, 0];
          // The last layer that covers the sample replaces the earlier ones; nothing is blended,
          // so order matters.
          for (const [shape, fill] of layers) if (shape(x, y)) colour = fill;
          // Weighting by alpha keeps empty samples from darkening an edge: with 8 of 16 samples in
          // BLUE, red stays 30 and alpha becomes 127.5, rounded to 128.
          for (let c = 0; c < 3; c++) sum[c]! += colour[c]! * colour[3]!;
          sum[3]! += colour[3]!;
        }
      }
      const alpha = sum[3]! / (samples * samples);
      const offset = 1 + px * 4;
      for (let c = 0; c < 3; c++) row[offset + c] = sum[3]! === 0 ? 0 : Math.round(sum[c]! / sum[3]!);
      row[offset + 3] = Math.round(alpha);
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    // The checksum covers the type and the data, but not the length.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type RGBA, then default compression, filtering and no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const WHITE: Rgba = [255, 255, 255, 255];
const BLUE: Rgba = [30, 136, 229, 255];
const TEAL: Rgba = [0, 150, 136, 255];
const GREY: Rgba = [158, 158, 158, 255];
const DARK: Rgba = [66, 66, 66, 255];

/** The mark: a disc with an open ring (a "C") around a wing-like key. */
function mark(disc: Rgba): [Shape, Rgba][] {
  // The wedge runs from the centre to the right edge, so it cuts the ring's gap on that side.
  const openRing = minus(ring(0.5, 0.5, 0.34, 0.09), polygon([[0.5, 0.5], [1, 0.28], [1, 0.72]]));
  const wing = polygon([[0.38, 0.56], [0.5, 0.36], [0.66, 0.46], [0.56, 0.5], [0.62, 0.62]]);
  return [
    [circle(0.5, 0.5, 0.48), disc],
    [openRing, WHITE],
    [wing, WHITE],
  ];
}

const pictures: Record<string, [number, [Shape, Rgba][]]> = {
  'icon_corvane.png': [256, mark(BLUE)],
  'icon_corvane-color.png': [256, mark(TEAL)],
  'icon_corvane-non-color.png': [256, mark(GREY)],
  'moreBtn.png': [96, [[circle(0.22, 0.5, 0.08), DARK], [circle(0.5, 0.5, 0.08), DARK], [circle(0.78, 0.5, 0.08), DARK]]],
  'edit.png': [96, [
    [polygon([[0.22, 0.7], [0.62, 0.3], [0.72, 0.4], [0.32, 0.8]]), DARK],
    [polygon([[0.22, 0.7], [0.32, 0.8], [0.16, 0.86]]), DARK],
    [polygon([[0.66, 0.26], [0.72, 0.2], [0.82, 0.3], [0.76, 0.36]]), DARK],
  ]],
  'button.png': [96, [[polygon([[0.5, 0.16], [0.86, 0.48], [0.14, 0.48]]), BLUE], [rect(0.24, 0.46, 0.76, 0.84), BLUE], [rect(0.43, 0.62, 0.57, 0.84), WHITE]]],
  'button_import.png': [96, [
    [rect(0.44, 0.12, 0.56, 0.5), BLUE],
    [polygon([[0.3, 0.46], [0.7, 0.46], [0.5, 0.66]]), BLUE],
    [minus(rect(0.16, 0.58, 0.84, 0.86), rect(0.26, 0.58, 0.74, 0.76)), BLUE],
  ]],
};

// Existing pictures are overwritten; the folder must already exist, as writeFileSync does not
// create it.
for (const [name, [size, layers]] of Object.entries(pictures)) {
  writeFileSync(new URL(`../assets/images/${name}`, import.meta.url), png(size, layers));
}
