import { HDNodeWallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignRow } from '../services/storage_service/database.js';
import { parseJson, toMapText } from '../utils/json.js';
import { walletFromPhrase } from '../wallet/wallet.js';
import type { Account } from '../wallet/account.js';
import { loadWalletCore } from '../wallet/wallet_core.js';
import { AccountSignList } from './account_sign_list.js';
import { signHistoryFile } from './sign_history_export.js';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const TO = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const FROM = '{coinType: 60, tableId: 1, recordId: 2}';
const SENDER = HDNodeWallet.fromPhrase(PHRASE, '', "m/44'/60'/0'/1/2").address;
const AMOUNT = '123456789012345678901234567890';

let wallet: Account;

beforeAll(async () => {
  await loadWalletCore();
  wallet = walletFromPhrase(PHRASE);
});

afterAll(() => wallet.delete());

const row = (No: number, signMethod: string, sign: string): SignRow => ({ No, address: ADDRESS, datetime: '2024-05-01 13:45:12.345678', signMethod, sign });

function cards(): AccountSignList[] {
  return [
    row(2, 'approve', `{from: ${FROM}, to: ${TO}, nonce: 7, data: {functionSignature: approve, amount: 5}}`),
    // A text with a blank does not read back: the card shows its first line only, and so does the file.
    row(1, 'register', `{from: ${FROM}, memo: two words}`),
  ].map((sign) => new AccountSignList(sign, wallet));
}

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

// One card per text, the text as the record's only member besides "from".
function memoCards(memos: (string | number)[]): AccountSignList[] {
  return memos.map((memo, index) => new AccountSignList(row(index + 1, 'register', `{from: ${FROM}, memo: ${JSON.stringify(memo)}}`), wallet));
}

describe('signHistoryFile', () => {
  it('writes a CSV column per field the records have, quoting cells with commas', () => {
    const file = signHistoryFile(ADDRESS, cards(), 'csv');
    expect(file).toMatchObject({ fileName: `corvane-sign-history-${ADDRESS}.csv`, mimeType: 'text/csv' });
    expect(file.content.split('\r\n')).toEqual([
      'signMethod,datetime,from,to,nonce,data',
      `approve,2024-05-01 13:45:12,${SENDER},${TO},7,"{""functionSignature"":""approve"",""amount"":5}"`,
      'register,2024-05-01 13:45:12,,,,',
      '',
    ]);
  });

  it('writes JSON with the same fields, values keeping their kinds', () => {
    const file = signHistoryFile(ADDRESS, cards(), 'json');
    expect(file).toMatchObject({ fileName: `corvane-sign-history-${ADDRESS}.json`, mimeType: 'application/json' });
    expect(JSON.parse(file.content)).toEqual([
      { signMethod: 'approve', datetime: '2024-05-01 13:45:12', from: SENDER, to: TO, nonce: 7, data: { functionSignature: 'approve', amount: 5 } },
      { signMethod: 'register', datetime: '2024-05-01 13:45:12' },
    ]);
  });

  it('gives amounts exactly, the recipients a call derives as their addresses and structured fields as JSON', () => {
    // The transactions as a host sends them, recorded as the signing engine records them.
    const transactions: [string, string][] = [
      ['depSupplyApprovalGas', `{"from":{"coinType":60,"tableId":1,"recordId":2},"chainId":56,"data":{"functionSignature":"depSupplyApprovalGas",` +
        `"recipients":[{"coinType":60,"tableId":0,"recordId":1},{"coinType":60,"tableId":3,"recordId":4}],"amounts":["${AMOUNT}",7],"batchId":9}}`],
      ['approve', `{"from":{"coinType":60,"tableId":1,"recordId":2},"value":"${AMOUNT}","data":{"functionSignature":"approve","spender":"${TO}","amount":"${AMOUNT}"}}`],
    ];
    const shown = transactions.map(([method, json], index) => new AccountSignList(row(index + 1, method, toMapText(parseJson(json))), wallet));
    const [first, second] = ["m/44'/60'/0'/0/1", "m/44'/60'/0'/3/4"].map((path) => HDNodeWallet.fromPhrase(PHRASE, '', path).address);
    const data = [
      `{"functionSignature":"depSupplyApprovalGas","recipients":["${first}","${second}"],"amounts":[${AMOUNT},7],"batchId":9}`,
      `{"functionSignature":"approve","spender":"${TO}","amount":${AMOUNT}}`,
    ];

    const csvQuoted = (text: string): string => `"${text.replace(/"/g, '""')}"`;
    expect(signHistoryFile(ADDRESS, shown, 'csv').content.split('\r\n')).toEqual([
      'signMethod,datetime,from,chainId,data,value',
      `depSupplyApprovalGas,2024-05-01 13:45:12,${SENDER},56,${csvQuoted(data[0]!)},`,
      `approve,2024-05-01 13:45:12,${SENDER},,${csvQuoted(data[1]!)},${AMOUNT}`,
      '',
    ]);
    expect(signHistoryFile(ADDRESS, shown, 'json').content).toBe(
      `[{"signMethod":"depSupplyApprovalGas","datetime":"2024-05-01 13:45:12","from":"${SENDER}","chainId":56,"data":${data[0]}},` +
        `{"signMethod":"approve","datetime":"2024-05-01 13:45:12","from":"${SENDER}","value":${AMOUNT},"data":${data[1]}}]\n`,
    );
  });

  it('writes texts a spreadsheet would run as formulas as plain texts in CSV only', () => {
    // A negative number starts with "-" too; OWASP's rule does not tell it from a formula.
    const memos: [string | number, string][] = [...FORMULA_CASES, [-5, "'-5"]];
    const shown = memoCards(memos.map(([memo]) => memo));

    expect(signHistoryFile(ADDRESS, shown, 'csv').content.split('\r\n')).toEqual([
      'signMethod,datetime,from,memo',
      ...memos.map(([, cell]) => `register,2024-05-01 13:45:12,${SENDER},${cell}`),
      '',
    ]);
    const records = memos.map(([memo]) => ({ signMethod: 'register', datetime: '2024-05-01 13:45:12', from: SENDER, memo }));
    expect(signHistoryFile(ADDRESS, shown, 'json').content).toBe(JSON.stringify(records) + '\n');
  });

  it('writes member names a spreadsheet would run as formulas as plain column names', () => {
    const members = FORMULA_CASES.map(([name], index) => `${JSON.stringify(name)}: ${index}`).join(', ');
    const shown = [new AccountSignList(row(1, 'register', `{from: ${FROM}, ${members}}`), wallet)];

    expect(signHistoryFile(ADDRESS, shown, 'csv').content.split('\r\n')).toEqual([
      ['signMethod', 'datetime', 'from', ...FORMULA_CASES.map(([, cell]) => cell)].join(','),
      ['register', '2024-05-01 13:45:12', SENDER, ...FORMULA_CASES.keys()].join(','),
      '',
    ]);
  });
});
