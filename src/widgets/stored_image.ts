import { Image, type Widget } from '../ui/widgets.js';

// Profiles and DApps keep their pictures as text: a data URL or bare Base64, given by the host.

export const DEFAULT_PICTURE = 'asset:assets/images/icon_corvane.png';

// Padded Base64 of the standard alphabet, nothing else: Buffer's own decoder skips whatever it
// does not know, so it would turn any text into some bytes.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The bytes of a stored picture text: the part after the first comma when there is one (the data of
 * a data URL), else the whole text, trimmed and read as Base64. No picture when the text is absent,
 * empty or not Base64.
 */
export function decodeImageText(text: string | null | undefined): Uint8Array | null {
  if (text === null || text === undefined || text === '') return null;
  const pieces = text.split(',');
  const data = (pieces.length < 2 ? text : pieces[1]!).trim();
  if (!BASE64.test(data)) return null;
  const bytes = Buffer.from(data, 'base64');
  return bytes.length === 0 ? null : new Uint8Array(bytes);
}

// The formats a picture may be drawn from, told by their first bytes.
const SIGNATURES: { type: string; matches: (bytes: Uint8Array) => boolean }[] = [
  { type: 'image/png', matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { type: 'image/jpeg', matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  { type: 'image/gif', matches: (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a') },
  { type: 'image/webp', matches: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') },
  { type: 'image/bmp', matches: (b) => ascii(b, 0, 'BM') },
];

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return prefix.every((byte, i) => bytes[i] === byte);
}

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  return startsWith(bytes.subarray(at), [...text].map((c) => c.charCodeAt(0)));
}

/** The image source for decoded picture bytes: a data URL, or the default picture for bytes that are no picture. */
export function pictureSource(bytes: Uint8Array | null): string {
  const type = bytes === null ? undefined : SIGNATURES.find((signature) => signature.matches(bytes))?.type;
  if (bytes === null || type === undefined) return DEFAULT_PICTURE;
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

/** A square picture; one the browser cannot draw after all shows the default picture. */
export function StoredPicture(source: string, size: number): Widget {
  return Image(source, { width: size, height: size, fallback: DEFAULT_PICTURE, fit: 'cover' });
}
