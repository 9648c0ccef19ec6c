import { readFileSync } from 'node:fs';
import { brotliDecompressSync } from 'node:zlib';

// The letters a served WOFF2 font has a glyph for, read from its character map. Read here from the
// file itself, so a check that a screen's letters are covered does not trust what made the font.

// The WOFF2 table tags known by index (the format's fixed list); 63 means the tag follows.
const KNOWN_TAGS = [
  'cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep', 'CFF ', 'VORG', 'EBDT',
  'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB', 'EBSC', 'JSTF', 'MATH',
  'CBDT', 'CBLC', 'COLR', 'CPAL', 'SVG ', 'sbix', 'acnt', 'avar', 'bdat', 'bloc', 'bsln', 'cvar', 'fdsc', 'feat', 'fmtx', 'fvar',
  'gvar', 'hsty', 'just', 'lcar', 'mort', 'morx', 'opbd', 'prop', 'trak', 'Zapf', 'Silf', 'Glat', 'Gloc', 'Feat', 'Sill',
];

class Reader {
  constructor(
    private readonly bytes: Buffer,
    public at = 0,
  ) {}

  u8(): number {
    return this.bytes.readUInt8(this.at++);
  }

  u16(): number {
    const value = this.bytes.readUInt16BE(this.at);
    this.at += 2;
    return value;
  }

  u32(): number {
    const value = this.bytes.readUInt32BE(this.at);
    this.at += 4;
    return value;
  }

  base128(): number {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = this.u8();
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
    throw new Error('bad UIntBase128');
  }
}

/** The bytes of the font's "cmap" table. */
function cmapTable(woff2: Buffer): Buffer {
  const header = new Reader(woff2);
  if (woff2.toString('latin1', 0, 4) !== 'wOF2') throw new Error('not a WOFF2 font');
  header.at = 12;
  const numTables = header.u16();
  header.at = 48;
  let offset = 0;
  let cmap: { offset: number; length: number } | null = null;
  for (let i = 0; i < numTables; i++) {
    const flags = header.u8();
    const tag = (flags & 0x3f) === 63 ? woff2.toString('latin1', header.at, (header.at += 4)) : KNOWN_TAGS[flags & 0x3f]!;
    const version = flags >> 6;
    const origLength = header.base128();
    const transformed = tag === 'glyf' || tag === 'loca' ? version === 0 : version !== 0;
    const length = transformed ? header.base128() : origLength;
    if (tag === 'cmap') cmap = { offset, length };
    offset += length;
  }
  if (cmap === null) throw new Error('the font has no cmap');
  const tables = brotliDecompressSync(woff2.subarray(header.at));
  return tables.subarray(cmap.offset, cmap.offset + cmap.length);
}

/** The code points of a Unicode subtable of format 4 or 12. */
function subtableCodePoints(cmap: Buffer, start: number, into: Set<number>): void {
  const table = new Reader(cmap, start);
  const format = table.u16();
  if (format === 12) {
    table.at += 10;
    const groups = table.u32();
    for (let g = 0; g < groups; g++) {
      const first = table.u32();
      const last = table.u32();
      table.u32();
      for (let c = first; c <= last; c++) into.add(c);
    }
    return;
  }
  if (format !== 4) return;
  table.at += 4;
  const segments = table.u16() / 2;
  const ends = start + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = cmap.readUInt16BE(ends + s * 2);
    const first = cmap.readUInt16BE(starts + s * 2);
    const delta = cmap.readInt16BE(deltas + s * 2);
    const rangeOffset = cmap.readUInt16BE(rangeOffsets + s * 2);
    for (let c = first; c <= end && c !== 0xffff; c++) {
      const glyph = rangeOffset === 0 ? (c + delta) & 0xffff : cmap.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (c - first) * 2);
      if (glyph !== 0) into.add(c);
    }
  }
}

/** Every code point the WOFF2 font at `path` maps to a glyph. */
export function fontCodePoints(path: string): Set<number> {
  const cmap = cmapTable(readFileSync(path));
  const reader = new Reader(cmap, 2);
  const count = reader.u16();
  const points = new Set<number>();
  for (let i = 0; i < count; i++) {
    const platform = reader.u16();
    const encoding = reader.u16();
    const offset = reader.u32();
    if (platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10))) subtableCodePoints(cmap, offset, points);
  }
  return points;
}
