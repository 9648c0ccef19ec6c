/*
 * Sends "approve" requests over the link and checks three things that are easily lost on the way
 * to a signature: exact large integers in schema rules, the chain id in the signed bytes, and the
 * wall-clock time of the record. A case first stores a package with its amount rule, since signing
 * reads the schema from storage, then sends one amount and compares the single reply with the
 * history rows. A refused request must leave no row; an accepted one leaves exactly one.
 */
import { HDNodeWallet, Interface, Transaction, Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { insertdapp } from '../src/services/storage_service/dapps.js';
import { deleteAllData } from '../src/services/storage_service/erasure.js';
import { datetimeText } from '../src/services/storage_service/sign_time.js';
import { getSignsByAddress } from '../src/services/storage_service/signs.js';
import { parseJson, toCompactJson, type JsonObject } from '../src/utils/json.js';
import type { Harness } from './support/app_harness.js';
import { dappPackageText, DEFAULT_FIELDS, MERCHANT, transactionText, type TransactionFields } from './support/dapp_fixture.js';
import { replyItems, startSigningSession, type HostLink, type HostSession } from './support/host_session.js';
import { storeSigns } from './support/history_rows.js';

// "app.sign" requests from the host client over the real link, for a DApp whose "approve" schema
// puts a rule on the amount; the signed transactions are read back with ethers.

const account = Wallet.createRandom();
const sender = HDNodeWallet.fromPhrase(account.mnemonic!.phrase, '', `m/44'/60'/0'/0/${DEFAULT_FIELDS.recordId}`);
const SPENDER = '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB';
const APPROVE = new Interface(['function approve(address,uint256)']);
const DAY_MS = 86_400_000;

let session: HostSession;
let harness: Harness;
let host: HostLink;

/** The DApp package with this schema for "data" → "amount" of "approve". */
async function storeAmountRule(rule: string): Promise<void> {
  // Parsed objects are Maps, so the nested "data" entry can be changed in place and the change
  // shows when the whole package is written out. The new "amount" comes last in the list and
  // therefore replaces an existing rule of that name. The rule goes through parseJson too, which
  // keeps its large integers exact.
  const dappPackage = parseJson(dappPackageText()) as JsonObject;
  const approve = ((dappPackage.get('txSchemas') as JsonObject).get('bsc') as JsonObject).get('approve') as JsonObject;
  const data = (approve.get('properties') as JsonObject).get('data') as JsonObject;
  data.set('properties', new Map([...(data.get('properties') as JsonObject), ['amount', parseJson(rule)]]));
  await insertdapp(await harness.context.history.database(), 'dapp-1', account.address, '1.0.0', 'Demo', '', toCompactJson(dappPackage));
}

/** Sends an "approve" of this amount (JSON number text); gives the request id and the one reply. */
async function signAmount(amount: string, fields: TransactionFields = DEFAULT_FIELDS): Promise<{ requestId: string; reply: string }> {
  // The amount is inserted as number text, because turning it into a JavaScript number first would
  // round values above 2 ** 53.
  const data = `{"functionSignature":"approve","spender":"${SPENDER}","amount":${amount}}`;
  const requestId = await host.send('app.sign', `["${account.address}","0","bsc/approve",${transactionText(data, fields)}]`);
  const replies = await host.repliesSoFar();
  expect(replies).toHaveLength(1);
  return { requestId, reply: replies[0]! };
}

beforeAll(async () => {
  session = await startSigningSession([account.mnemonic!.phrase]);
  ({ harness, host } = session);
});

afterAll(() => session.close());

afterEach(async () => {
  // The clock is restored before the erasure, and also after a failed case, so that a faked date
  // does not reach the next one.
  vi.useRealTimers();
  await deleteAllData(harness.context.history);
});

describe('integer limits on the amount', () => {
  // These values sit where doubles lose single units. 2 ** 53 + 1 rounds to 2 ** 53, and 10 ** 18
  // + 1 rounds to 10 ** 18, so a comparison in doubles would accept an amount one above the
  // maximum. Near 2 ** 63 both I64 and I64 - 1 round to the same double, so an exclusive limit
  // would refuse the permitted neighbour as well.
  const P53 = 2n ** 53n;
  const E18 = 10n ** 18n;
  const I64 = 2n ** 63n - 1n;
  const cases: [rule: string, amount: bigint, refusal: string | null][] = [
    [`{"type":"integer","maximum":${E18}}`, E18 + 1n, `must be <= ${E18}`],
    [`{"type":"integer","maximum":${E18}}`, E18, null],
    [`{"maximum":${P53}}`, P53 + 1n, `must be <= ${P53}`],
    [`{"minimum":${P53 + 1n}}`, P53, `must be >= ${P53 + 1n}`],
    [`{"minimum":${P53 + 1n}}`, P53 + 1n, null],
    [`{"exclusiveMaximum":${I64}}`, I64, `must be < ${I64}`],
    [`{"exclusiveMaximum":${I64}}`, I64 - 1n, null],
    [`{"exclusiveMinimum":${E18}}`, E18, `must be > ${E18}`],
    [`{"exclusiveMinimum":${E18}}`, E18 + 1n, null],
    [`{"multipleOf":${E18}}`, E18 + 1n, `must be multiple of ${E18}`],
    [`{"multipleOf":${E18}}`, 2n * E18, null],
    [`{"const":${2n ** 60n + 1n}}`, 2n ** 60n, 'must be equal to constant'],
    [`{"const":${2n ** 60n + 1n}}`, 2n ** 60n + 1n, null],
    [`{"enum":[${P53 + 1n},${E18 + 1n}]}`, P53, 'must be equal to one of the allowed values'],
    [`{"enum":[${P53 + 1n},${E18 + 1n}]}`, E18 + 1n, null],
    [`{"type":"integer"}`, I64, null],
  ];
  it.each(cases.map(([rule, amount, refusal]) => [rule, String(amount), refusal] as const))('%s with the amount %s', async (rule, amount, refusal) => {
    await storeAmountRule(rule);
    const { requestId, reply } = await signAmount(amount);
    const rows = await getSignsByAddress(harness.context.history, account.address);
    if (refusal !== null) {
      // The text is compared whole, so the path and the limit's digits must be exact, and the
      // empty history shows that a refused amount is not recorded.
      expect(reply).toBe(`error: no valid schema or failed signing [/data/amount: ${refusal}]`);
      expect(rows).toEqual([]);
      return;
    }
    const [item] = replyItems(reply, requestId);
    const signed = Transaction.from((item!.value as { result: [string, string] }).result[1]);
    expect(APPROVE.decodeFunctionData('approve', signed.data)[1]).toBe(BigInt(amount));
    expect(rows).toHaveLength(1);
    // The closing brace in the expected text pins the end of the number, so extra digits would not
    // match.
    expect(rows[0]!.sign).toContain(`amount: ${amount}}`);
  });
});

describe('the chain id', () => {
  // No chain has id 0 (EIP-155 gives it no v); every other id is signed into the bytes that ethers
  // signs for the same transaction with the sender's key.
  it.each<[chainId: number, refusal: string | null]>([
    [0, 'error: no chain has chainId 0'],
    [1, null],
    [56, null],
    [137, null],
    [0x10f2c, null],
    [2 ** 40 + 1, null],
  ])('chain id %i', async (chainId, refusal) => {
    // A rule that the amount 5 meets, so that the outcome depends on the chain id alone.
    await storeAmountRule('{"type":"integer"}');
    const fields = { ...DEFAULT_FIELDS, chainId };
    const { requestId, reply } = await signAmount('5', fields);
    const rows = await getSignsByAddress(harness.context.history, account.address);
    if (refusal !== null) {
      expect(reply).toBe(refusal);
      expect(rows).toEqual([]);
      return;
    }
    const [item] = replyItems(reply, requestId);
    // Comparing whole transactions works because the signature is deterministic: the same key and
    // the same fields give the same bytes. The nonce is converted because the fixture's type also
    // allows it as hex text.
    const expected = await sender.signTransaction({
      type: 0,
      chainId,
      nonce: Number(fields.nonce),
      gasPrice: fields.gasPrice,
      gasLimit: fields.gasLimit,
      to: MERCHANT,
      value: 0,
      data: APPROVE.encodeFunctionData('approve', [SPENDER, 5]),
    });
    expect((item!.value as { result: [string, string] }).result[1]).toBe(expected);
    expect(rows).toHaveLength(1);
  });
});

describe('the sign record\'s time', () => {
  it('follows the wall clock when it is set forward, and the 90-day cut-off goes by it too', async () => {
    await storeAmountRule('{"type":"integer"}');
    // The history's upkeep runs on the app's clock, which stands still here: the history is opened
    // anew, as at a start, so that its first signature prunes.
    harness.context.history.close();
    const earlier = Date.now();
    // datetimeText takes microseconds, hence the factor 1000 on the milliseconds of Date.now. The
    // row is current when stored and becomes 100 days old once the clock is moved, which puts it
    // past the 90-day cut-off.
    await storeSigns(harness.context.history, [{ address: account.address, datetime: datetimeText(earlier * 1000), signMethod: 'approve', sign: '{}' }]);
    // The machine's clock is corrected 100 days on; the monotonic clock knows nothing of it.
    const corrected = earlier + 100 * DAY_MS;
    // Faking Date alone leaves real timers running, so the link and the awaits still make
    // progress. The faked date also stands still, which lets the recorded time be compared
    // exactly.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(corrected);

    const { requestId, reply } = await signAmount('5');
    expect(replyItems(reply, requestId)).toHaveLength(1);
    const rows = await getSignsByAddress(harness.context.history, account.address);
    // A single row with the corrected time proves both halves: the new record follows the wall
    // clock, and the older one was pruned.
    expect(rows.map((row) => row.datetime)).toEqual([datetimeText(corrected * 1000)]);
  });
});
