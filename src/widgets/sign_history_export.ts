import type { AppContext } from '../services/app_context.js';
import { setImmediate } from 'node:timers/promises';
import type { SavedFile } from '../platform/platform_hooks.js';
import { getSignCountByAddress, getSignsByAddress, type SignKey } from '../services/storage_service/signs.js';
import { toCompactJson, type JsonObject, type JsonValue } from '../utils/json.js';
import type { Account } from '../wallet/account.js';
import { AccountSignList } from './account_sign_list.js';

// The Sign History tab as a file: per record what its card shows, the method, the time and every
// field of the signed transaction as it was signed: key triples as the addresses they derive to,
// integers exact however long. Every record of the account goes in, however long the history: it
// is read a part at a time, each part made into text only once the one before it has gone.

export type ExportFormat = 'csv' | 'json';

/** Records read for one part of the file. */
export const EXPORT_PAGE_SIZE = 1000;

/** "columns": CSV's first reading, which finds the columns its header names; "records": the records going into the file. */
export type ExportStage = 'columns' | 'records';

/** What the export reports while the browser takes the file. */
export interface ExportWatcher {
  progress(stage: ExportStage, done: number, total: number): void;
  /** The file ended: whole, or cut short after `done` records (the browser stopped taking it, or a read failed). */
  ended(whole: boolean, done: number, total: number): void;
}

type Fields = [string, JsonValue][];

/** A record's fields in the card's order; a record that cannot be read has its first line only. */
function recordFields(card: AccountSignList): Fields {
  return [['signMethod', card.row.signMethod ?? ''], ['datetime', card.time], ...(card.record ?? [])];
}

// The host chooses every member name and value, and a spreadsheet runs a cell starting with one of
// these as a formula; OWASP's rule for CSV injection makes such a cell text with a leading quote.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(text: string): string {
  const inert = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(inert) ? `"${inert.replace(/"/g, '""')}"` : inert;
}

const csvLine = (cells: string[]): string => cells.map(csvCell).join(',') + '\r\n';

/** A cell's text: a text as it is, anything else (numbers, objects, lists) as compact JSON, which a reader of the file can parse. */
function cellText(value: JsonValue): string {
  return typeof value === 'string' ? value : toCompactJson(value);
}

/** The records from `start` on, newest first, a part at a time. */
async function* recordParts({ history, log }: AppContext, wallet: Account, start: SignKey | null): AsyncGenerator<Fields[]> {
  let after = start;
  while (after !== null) {
    // Each part in a turn of its own: CSV's first reading takes no file out, so nothing else would
    // pause it, and the screens, the host's requests and the link's pings go on meanwhile.
    await setImmediate();
    const rows = await getSignsByAddress(history, wallet.address, { after, limit: EXPORT_PAGE_SIZE });
    if (rows.length > 0) yield rows.map((row) => recordFields(new AccountSignList(row, wallet, log)));
    const last = rows.at(-1);
    after = last === undefined || rows.length < EXPORT_PAGE_SIZE ? null : { datetime: last.datetime, No: last.No };
  }
}

type Parts = () => AsyncGenerator<Fields[]>;
type Report = (stage: ExportStage, records: number) => void;

/** One column per field that any record has, in the order they first appear: the header comes first, so the records are read twice. */
async function* csvText(parts: Parts, report: Report): AsyncGenerator<string> {
  const found = new Set<string>();
  for await (const records of parts()) {
    for (const fields of records) for (const [key] of fields) found.add(key);
    report('columns', records.length);
  }
  const columns = [...found];
  yield csvLine(columns);
  const cells = (fields: Fields): string[] =>
    columns.map((column) => {
      const field = fields.find(([key]) => key === column);
      return field === undefined ? '' : cellText(field[1]);
    });
  for await (const records of parts()) {
    const text = records.map((fields) => csvLine(cells(fields))).join('');
    report('records', records.length);
    yield text;
  }
}

async function* jsonText(parts: Parts, report: Report): AsyncGenerator<string> {
  let before = '[';
  for await (const records of parts()) {
    const text = before + records.map((fields) => toCompactJson(new Map(fields) satisfies JsonObject)).join(',');
    before = ',';
    report('records', records.length);
    yield text;
  }
  yield before === '[' ? '[]\n' : ']\n';
}

async function* fileText(app: AppContext, wallet: Account, format: ExportFormat, watcher: ExportWatcher): AsyncGenerator<string> {
  const { history } = app;
  // The history as it stood when the browser began to take the file: records signed meanwhile are
  // left out, so that both of CSV's readings see the same records. The key just after the newest
  // row in the order is the one that starts the reading with that row.
  const [newest] = await getSignsByAddress(history, wallet.address, { limit: 1 });
  const start = newest === undefined ? null : { datetime: newest.datetime, No: newest.No + 1 };
  const total = await getSignCountByAddress(history, wallet.address);
  const done: Record<ExportStage, number> = { columns: 0, records: 0 };
  const report: Report = (stage, records) => {
    done[stage] += records;
    watcher.progress(stage, done[stage], total);
  };
  const parts = (): AsyncGenerator<Fields[]> => recordParts(app, wallet, start);
  let whole = false;
  try {
    report(format === 'csv' ? 'columns' : 'records', 0);
    yield* format === 'csv' ? csvText(parts, report) : jsonText(parts, report);
    whole = true;
  } finally {
    watcher.ended(whole, done.records, total);
  }
}

/** The file of an account's history in this app, newest record first as the tab lists them, made as it is taken; the app's log hears of records that cannot be read. */
export function signHistoryFile(app: AppContext, wallet: Account, format: ExportFormat, watcher: ExportWatcher): SavedFile {
  const fileName = `corvane-sign-history-${wallet.address}.${format}`;
  return { fileName, mimeType: format === 'csv' ? 'text/csv' : 'application/json', content: fileText(app, wallet, format, watcher) };
}
