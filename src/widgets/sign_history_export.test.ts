import { HDNodeWallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataFolderPerCase } from '../../test/support/case_folders.js';
import { storeSigns } from '../../test/support/history_rows.js';
import type { SavedFile } from '../platform/platform_hooks.js';
import { parseJson, toMapText } from '../utils/json.js';
import { walletFromPhrase } from '../wallet/wallet.js';
import type { Account } from '../wallet/account.js';
import { loadWalletCore } from '../wallet/wallet_core.js';
import { EXPORT_PAGE_SIZE, signHistoryFile, type ExportFormat, type ExportStage } from './sign_history_export.js';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const OTHER = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const TO = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const FROM = '{coinType: 60, tableId: 1, recordId: 2}';
const SENDER = HDNodeWallet.fromPhrase(PHRASE, '', "m/44'/60'/0'/1/2").address;
const AMOUNT = '123456789012345678901234567890';
const SIGNED_AT = '2024-05-01 13:45:12.345678';

const folders = dataFolderPerCase('corvane-export-');

let wallet: Account;

beforeAll(async () => {
  await loadWalletCore();
  wallet = walletFromPhrase(PHRASE);
});

afterAll(() => wallet.delete());

/** Stores the account's records as the signing engine writes them, in this order, and a record of another account. */
async function store(records: [signMethod: string, sign: string][], datetime = (_index: number) => SIGNED_AT): Promise<void> {
  await storeSigns(folders.app.history, [
    ...records.map(([signMethod, sign], index) => ({ address: ADDRESS, datetime: datetime(index), signMethod, sign })),
    { address: OTHER, datetime: SIGNED_AT, signMethod: 'other', sign: `{from: ${FROM}}` },
  ]);
}

interface Export {
  file: SavedFile;
  progress: [ExportStage, number, number][];
  ended: [boolean, number, number][];
}

function exportOf(format: ExportFormat): Export {
  const progress: Export['progress'] = [];
  const ended: Export['ended'] = [];
  const file = signHistoryFile(folders.app, wallet, format, {
    progress: (...report) => progress.push(report),
    ended: (...report) => ended.push(report),
  });
  return { file, progress, ended };
}

async function textOf(format: ExportFormat): Promise<string> {
  let text = '';
  for await (const part of exportOf(format).file.content) text += part;
  return text;
}

const lines = async (format: ExportFormat): Promise<string[]> => (await textOf(format)).split('\r\n');

// Stored in this order, the second a second after the first: the file lists it first.
const TWO_RECORDS: [string, string][] = [
  // A text with a blank does not read back: the card shows its first line only, and so does the file.
  ['register', `{from: ${FROM}, memo: two words}`],
  ['approve', `{from: ${FROM}, to: ${TO}, nonce: 7, data: {functionSignature: approve, amount: 5}}`],
];
const atSecond = (index: number): string => `2024-05-01 13:45:1${index}.000`;

// Texts a host can put in a transaction and the CSV cell each must become: those a spreadsheet
// would run as a formula gain a leading quote, then the usual quoting.
const FORMULA_CASES: [string, string][] = [
  ['=1+1', "'=1+1"],
  ["=cmd|' /C calc'!A0", "'=cmd|' /C calc'!A0"],
  ['+1', "'+1"],
  ['-1+1', "'-1+1"],
  ['@SUM(1)', "'@SUM(1)"],
  ['\tx', "'\tx"],
  ['\rx', `"'\rx"`],
  ['=HYPERLINK("http://x.test","click")', `"'=HYPERLINK(""http://x.test"",""click"")"`],
  ['-2,3', `"'-2,3"`],
  ['a-b', 'a-b'],
];

// One record per text, the text as the record's only member besides "from"; the file lists them in this order.
async function storeMemos(memos: (string | number)[]): Promise<void> {
  // Records of the same time are listed latest first.
  await store(memos.map((memo): [string, string] => ['register', `{from: ${FROM}, memo: ${JSON.stringify(memo)}}`]).reverse());
}

describe('signHistoryFile', () => {
  it('writes a CSV column per field the records have, quoting cells with commas, and none of another account', async () => {
    await store(TWO_RECORDS, atSecond);
    expect(exportOf('csv').file).toMatchObject({ fileName: `corvane-sign-history-${ADDRESS}.csv`, mimeType: 'text/csv' });
    expect(await lines('csv')).toEqual([
      'signMethod,datetime,from,to,nonce,data',
      `approve,2024-05-01 13:45:11,${SENDER},${TO},7,"{""functionSignature"":""approve"",""amount"":5}"`,
      'register,2024-05-01 13:45:10,,,,',
      '',
    ]);
  });

  it('writes JSON with the same fields, values keeping their kinds', async () => {
    await store(TWO_RECORDS, atSecond);
    expect(exportOf('json').file).toMatchObject({ fileName: `corvane-sign-history-${ADDRESS}.json`, mimeType: 'application/json' });
    expect(JSON.parse(await textOf('json'))).toEqual([
      { signMethod: 'approve', datetime: '2024-05-01 13:45:11', from: SENDER, to: TO, nonce: 7, data: { functionSignature: 'approve', amount: 5 } },
      { signMethod: 'register', datetime: '2024-05-01 13:45:10' },
    ]);
  });

  it('gives amounts exactly, the recipients a call derives as their addresses and structured fields as JSON', async () => {
    // The transactions as a host sends them, recorded as the signing engine records them.
    const transactions: [string, string][] = [
      ['approve', `{"from":{"coinType":60,"tableId":1,"recordId":2},"value":"${AMOUNT}","data":{"functionSignature":"approve","spender":"${TO}","amount":"${AMOUNT}"}}`],
      ['depSupplyApprovalGas', `{"from":{"coinType":60,"tableId":1,"recordId":2},"chainId":56,"data":{"functionSignature":"depSupplyApprovalGas",` +
        `"recipients":[{"coinType":60,"tableId":0,"recordId":1},{"coinType":60,"tableId":3,"recordId":4}],"amounts":["${AMOUNT}",7],"batchId":9}}`],
    ];
    await store(transactions.map(([method, json]) => [method, toMapText(parseJson(json))]));
    const [first, second] = ["m/44'/60'/0'/0/1", "m/44'/60'/0'/3/4"].map((path) => HDNodeWallet.fromPhrase(PHRASE, '', path).address);
    const data = [
      `{"functionSignature":"depSupplyApprovalGas","recipients":["${first}","${second}"],"amounts":[${AMOUNT},7],"batchId":9}`,
      `{"functionSignature":"approve","spender":"${TO}","amount":${AMOUNT}}`,
    ];

    // Rows of the same time are listed latest first.
    const csvQuoted = (text: string): string => `"${text.replace(/"/g, '""')}"`;
    expect(await lines('csv')).toEqual([
      'signMethod,datetime,from,chainId,data,value',
      `depSupplyApprovalGas,2024-05-01 13:45:12,${SENDER},56,${csvQuoted(data[0]!)},`,
      `approve,2024-05-01 13:45:12,${SENDER},,${csvQuoted(data[1]!)},${AMOUNT}`,
      '',
    ]);
    expect(await textOf('json')).toBe(
      `[{"signMethod":"depSupplyApprovalGas","datetime":"2024-05-01 13:45:12","from":"${SENDER}","chainId":56,"data":${data[0]}},` +
        `{"signMethod":"approve","datetime":"2024-05-01 13:45:12","from":"${SENDER}","value":${AMOUNT},"data":${data[1]}}]\n`,
    );
  });

  it('writes texts a spreadsheet would run as formulas as plain texts in CSV only', async () => {
    // A negative number starts with "-" too; OWASP's rule does not tell it from a formula.
    const memos: [string | number, string][] = [...FORMULA_CASES, [-5, "'-5"]];
    await storeMemos(memos.map(([memo]) => memo));

    expect(await lines('csv')).toEqual([
      'signMethod,datetime,from,memo',
      ...memos.map(([, cell]) => `register,2024-05-01 13:45:12,${SENDER},${cell}`),
      '',
    ]);
    const records = memos.map(([memo]) => ({ signMethod: 'register', datetime: '2024-05-01 13:45:12', from: SENDER, memo }));
    expect(await textOf('json')).toBe(JSON.stringify(records) + '\n');
  });

  it('writes member names a spreadsheet would run as formulas as plain column names', async () => {
    const members = FORMULA_CASES.map(([name], index) => `${JSON.stringify(name)}: ${index}`).join(', ');
    await store([['register', `{from: ${FROM}, ${members}}`]]);

    expect(await lines('csv')).toEqual([
      ['signMethod', 'datetime', 'from', ...FORMULA_CASES.map(([, cell]) => cell)].join(','),
      ['register', '2024-05-01 13:45:12', SENDER, ...FORMULA_CASES.keys()].join(','),
      '',
    ]);
  });

  // The first part of records in each file, and what the export reported by the time it came.
  it.each([
    ['json', 0, [['records', 0], ['records', 1000]]],
    ['csv', 1, [['columns', 0], ['columns', 1000], ['columns', 2000], ['columns', 2005], ['records', 1000]]],
  ] as const)('makes %s a part of records at a time, each once the one before has gone, as the history stood when it began', async (format, firstRecords, reportedThen) => {
    const count = 2 * EXPORT_PAGE_SIZE + 5;
    // All of the same time, so that parts also end and begin between rows of one time.
    await store(Array.from({ length: count }, (_, nonce) => ['approve', `{from: ${FROM}, nonce: ${nonce}}`]));
    const { file, progress, ended } = exportOf(format);
    const parts: string[] = [];
    for await (const part of file.content) {
      if (parts.length === firstRecords) {
        expect(progress.map(([stage, done]) => [stage, done])).toEqual(reportedThen);
        await store([['late', `{from: ${FROM}, nonce: ${count}}`]]);
      }
      parts.push(part);
    }

    // The parts: three of records, and the opening or closing text.
    expect(parts).toHaveLength(4);
    expect(progress.at(-1)).toEqual(['records', count, count]);
    expect(ended).toEqual([[true, count, count]]);
    const text = parts.join('');
    const nonces = format === 'json'
      ? (JSON.parse(text) as { nonce: number }[]).map((record) => record.nonce)
      : text.split('\r\n').slice(1, -1).map((line) => Number(line.split(',').at(-1)));
    expect(nonces).toEqual([...Array(count).keys()].reverse());
  });

  it('stops reading when the file is no longer taken, and says how far it got', async () => {
    await store(Array.from({ length: EXPORT_PAGE_SIZE + 1 }, (_, nonce) => ['approve', `{from: ${FROM}, nonce: ${nonce}}`]));
    const { file, ended } = exportOf('json');
    const parts = file.content[Symbol.asyncIterator]();
    await parts.next();
    expect(ended).toEqual([]);
    await parts.return?.();
    expect(ended).toEqual([[false, EXPORT_PAGE_SIZE, EXPORT_PAGE_SIZE + 1]]);
  });
});
