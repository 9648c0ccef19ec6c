import type { SavedFile } from '../platform/file_saver.js';
import { toCompactJson, type JsonObject, type JsonValue } from '../utils/json.js';
import type { AccountSignList } from './account_sign_list.js';

// The Sign History tab as a file: per record what its card shows, the method, the time and every
// field of the signed transaction as it was signed: key triples as the addresses they derive to,
// integers exact however long.

export type ExportFormat = 'csv' | 'json';

/** A record's fields in the card's order; a record that cannot be read has its first line only. */
function recordFields(card: AccountSignList): [string, JsonValue][] {
  return [['signMethod', card.row.signMethod ?? ''], ['datetime', card.time], ...(card.record ?? [])];
}

// The host chooses every member name and value, and a spreadsheet runs a cell starting with one of
// these as a formula; OWASP's rule for CSV injection makes such a cell text with a leading quote.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(text: string): string {
  const inert = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(inert) ? `"${inert.replace(/"/g, '""')}"` : inert;
}

/** A cell's text: a text as it is, anything else (numbers, objects, lists) as compact JSON, which a reader of the file can parse. */
function cellText(value: JsonValue): string {
  return typeof value === 'string' ? value : toCompactJson(value);
}

/** One column per field that any record has, in the order they first appear. */
function csvText(records: [string, JsonValue][][]): string {
  const columns: string[] = [];
  for (const fields of records) for (const [key] of fields) if (!columns.includes(key)) columns.push(key);
  const lines = [columns, ...records.map((fields) => columns.map((column) => {
    const field = fields.find(([key]) => key === column);
    return field === undefined ? '' : cellText(field[1]);
  }))];
  return lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** The file of an account's history, newest record first as the tab lists them. */
export function signHistoryFile(address: string, cards: readonly AccountSignList[], format: ExportFormat): SavedFile {
  const records = cards.map(recordFields);
  const fileName = `corvane-sign-history-${address}.${format}`;
  if (format === 'csv') return { fileName, mimeType: 'text/csv', content: csvText(records) };
  const objects: JsonValue[] = records.map((fields): JsonObject => new Map(fields));
  return { fileName, mimeType: 'application/json', content: toCompactJson(objects) + '\n' };
}
