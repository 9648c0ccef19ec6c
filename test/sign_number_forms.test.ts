import { Interface, Transaction, Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertdapp } from '../src/services/storage_service/dapps.js';
import { deleteAllData } from '../src/services/storage_service/erasure.js';
import { dappPackageText, DEFAULT_FIELDS, MAX_GAS_PRICE, numberJson, transactionText, type NumberOrText } from './support/dapp_fixture.js';
import { replyItems, startSigningSession, type HostLink, type HostSession } from './support/host_session.js';

// A limit of a DApp's schema holds for the number that is signed, whichever form the host sends it
// in: a JSON integer, or a text of decimal or of hex digits, which the signer reads alike. Over the
// real link, for the user's gas price rule (which the schema takes in by "$ref") and for a limit
// of the package's own on the amount; neither says "type".

const account = Wallet.createRandom();
const SPENDER = '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB';
const APPROVE = new Interface(['function approve(address,uint256)']);
const INT64_MAX = 2n ** 63n - 1n;

let session: HostSession;
let host: HostLink;

function approveData(amount: NumberOrText): string {
  return `{"functionSignature":"approve","spender":"${SPENDER}","amount":${numberJson(amount)}}`;
}

interface Placement {
  name: string;
  /** The package with `limit` as the "maximum" of the placement. */
  packageText: (limit: bigint) => string;
  transaction: (value: NumberOrText) => string;
  pointer: string;
  /** The value the signed transaction carries in the placement. */
  signedValue: (signed: Transaction) => bigint;
}

const PLACEMENTS: Placement[] = [
  {
    name: "the user's gas price rule",
    packageText: (limit) => dappPackageText().replace(`"gasPrice":{"type":"integer","maximum":${MAX_GAS_PRICE}}`, `"gasPrice":{"maximum":${limit}}`),
    transaction: (value) => transactionText(approveData(5), { ...DEFAULT_FIELDS, gasPrice: value }),
    pointer: '/gasPrice',
    signedValue: (signed) => signed.gasPrice!,
  },
  {
    name: "the package's limit on the amount",
    packageText: (limit) => dappPackageText().replace('{"functionSignature":{"const":"approve"}}', `{"functionSignature":{"const":"approve"},"amount":{"maximum":${limit}}}`),
    transaction: (value) => transactionText(approveData(value)),
    pointer: '/data/amount',
    signedValue: (signed) => APPROVE.decodeFunctionData('approve', signed.data)[1] as bigint,
  },
];

// Each limit with values within it and over it. A limit beyond 64 bits is read as the nearest real
// (2^63 + 1 as 2^63, 2^256 − 1 as 2^256), with which the values are compared exactly.
const LIMITS: [limit: bigint, within: bigint[], over: bigint[]][] = [
  [2n ** 53n - 1n, [2n ** 53n - 2n, 2n ** 53n - 1n], [2n ** 53n]],
  [2n ** 53n + 1n, [2n ** 53n, 2n ** 53n + 1n], [2n ** 53n + 2n]],
  [INT64_MAX, [INT64_MAX - 1n, INT64_MAX], [INT64_MAX + 1n]],
  [2n ** 63n + 1n, [INT64_MAX, 2n ** 63n], [2n ** 63n + 1n, 2n ** 64n]],
  [2n ** 256n - 1n, [2n ** 256n - 2n, 2n ** 256n - 1n], [2n ** 256n + 1n]],
];

/** The forms a host can send the value in; beyond 64 bits, the JSON reader would make a number real. */
function formsOf(value: bigint): NumberOrText[] {
  const texts = [String(value), '0x' + value.toString(16)];
  return value <= INT64_MAX ? [value, ...texts] : texts;
}

const limitAsRead = (limit: bigint): bigint | number => (limit <= INT64_MAX ? limit : Number(limit));

/** The bare text that came back, or the value the signed transaction carries. */
async function outcome(placement: Placement, value: NumberOrText): Promise<string> {
  const requestId = await host.send('app.sign', `["${account.address}","0","bsc/approve",${placement.transaction(value)}]`);
  const replies = await host.repliesSoFar();
  expect(replies).toHaveLength(1);
  const reply = replies[0]!;
  if (reply.startsWith('error')) return reply;
  const [item] = replyItems(reply, requestId);
  return 'signed ' + placement.signedValue(Transaction.from((item!.value as { result: [string, string] }).result[1]));
}

beforeAll(async () => {
  session = await startSigningSession([account.mnemonic!.phrase]);
  host = session.host;
});

afterAll(() => session.close());

afterEach(() => deleteAllData(session.harness.context.history));

describe('a limit on a value sent as a number, as decimal text or as hex text', () => {
  const cases = PLACEMENTS.flatMap((placement) =>
    LIMITS.map(([limit, within, over]) => ({ name: `${placement.name}, at most ${limit}`, placement, limit, within, over })),
  );

  it.each(cases)('$name', async ({ placement, limit, within, over }) => {
    await insertdapp(await session.harness.context.history.database(), 'dapp-1', account.address, '1.0.0', 'Demo', '', placement.packageText(limit));
    const refusal = `error: no valid schema or failed signing [${placement.pointer}: must be <= ${limitAsRead(limit)}]`;
    const outcomes: string[] = [];
    const expected: string[] = [];
    for (const value of [...within, ...over]) {
      for (const form of formsOf(value)) {
        outcomes.push(`${numberJson(form)}: ${await outcome(placement, form)}`);
        expected.push(`${numberJson(form)}: ${within.includes(value) ? `signed ${value}` : refusal}`);
      }
    }
    expect(outcomes).toEqual(expected);
  });
});
