import type { SavedFile } from '../platform/file_saver.js';
import { toCompactJson, toMapText, type JsonObject, type JsonValue } from '../utils/json.js';
import type { AccountSignList } from './account_sign_list.js';

// The Sign History tab as a file: per record what its card shows, the method, the time and every
// field of the signed transaction, "from" as the address it derives to.

export type ExportFormat = 'csv' | 'json';

/** A record's fields in the card's order; a record that cannot be read has its first line only. */
function recordFields(card: AccountSignList): [string, JsonValue][] {
  const fields: [string, JsonValue][] = [
    ['signMethod', card.row.signMethod ?? ''],
    ['datetime', card.time],
  ];
  for (const [key, value] of card.record ?? new Map<string, JsonValue>()) fields.push([key, key === 'from' ? card.fromAddress : value]);
  return fields;
}

// The host chooses every member name and value, and a spreadsheet runs a cell starting with one of
// these as a formula; OWASP's rule for CSV injection makes such a cell text with a leading quote.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(text: string): string {
  const inert = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(inert) ? `"${inert.replace(/"/g, '""')}"` : inert;
}

/** One column per field that any record has, in the order they first appear; values in the map text form. */
function csvText(records: [string, JsonValue][][]): string {
  const columns: string[] = [];
  for (const fields of records) for (const [key] of fields) if (!columns.includes(key)) columns.push(key);
  const lines = [columns, ...records.map((fields) => columns.map((column) => {
    const field = fields.find(([key]) => key === column);
    return field === undefined ? '' : toMapText(field[1]);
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
