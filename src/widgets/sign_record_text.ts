import { isJsonObject, parseJson, type JsonObject } from '../utils/json.js';
import { UnreadableFileError } from '../utils/app_error.js';

// A signature record keeps its transaction in the map text form (texts unquoted), so reading it
// back is a repair of that text into JSON rather than a parse. The repair knows keys, hexadecimal
// values, bare words and lists of hexadecimal items; a record with texts of any other shape (with
// spaces, or a list of words) stays unreadable. The form writes every real with a fraction or an
// exponent, so a bare run of digits is an integer, kept exact however long: a token amount of 30
// digits is what was signed, not the nearest double.

const KEYS = /([,{]\s*)([a-zA-Z0-9_]+)\s*:/g;
const HEX_VALUES = /:\s*(0x[a-fA-F0-9]+)(?=[,}\]])/g;
const BARE_WORDS = /:\s*([a-zA-Z_]\w*)(?=[,}\]])/g;
const LISTS = /\[(.*?)\]/g;
const JSON_WORDS = new Set(['true', 'false', 'null']);

function quoteListItems(inside: string): string {
  const items = inside
    .split(/\s*,\s*/)
    .filter((piece) => piece !== '')
    .map((piece) => piece.trim())
    .map((piece) => (piece.startsWith('0x') ? `"${piece}"` : piece));
  return `[${items.join(', ')}]`;
}

/** The map text of a record as a JSON object; throws when the repaired text is not one. */
export function parseLooseMap(text: string): JsonObject {
  // Keys first, so that the passes after it see only values; lists last, for their hexadecimal items.
  const repaired = text
    .replace(KEYS, '$1"$2":')
    .replace(HEX_VALUES, ': "$1"')
    .replace(BARE_WORDS, (_match, word: string) => (JSON_WORDS.has(word) ? `: ${word}` : `: "${word}"`))
    .replace(LISTS, (_match, inside: string) => quoteListItems(inside));
  const value = parseJson(repaired, { exactIntegers: true });
  if (!isJsonObject(value)) throw new UnreadableFileError('The record is not a JSON object');
  return value;
}

const STORED_DATETIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.\d+)?$/;

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}

/** A stored local time ("2024-05-01 13:45:12.345678") to "2024-05-01 13:45:12"; "" when absent. */
export function formatDateTime(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const match = STORED_DATETIME.exec(text);
  if (match === null) throw new UnreadableFileError(`Not a stored date and time: ${text}`);
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const at = new Date(year, month - 1, day, hours, minutes, seconds);
  // A field out of range moves the date instead of failing; such a text is not a time this app wrote.
  const fields = [at.getFullYear(), at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes(), at.getSeconds()];
  if (fields.some((field, i) => field !== [year, month, day, hours, minutes, seconds][i])) {
    throw new UnreadableFileError(`Not a stored date and time: ${text}`);
  }
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)} ${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}`;
}
