import { HDNodeWallet, Interface, Transaction, Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertdapp } from '../src/services/storage_service/dapps.js';
import { deleteAllData } from '../src/services/storage_service/erasure.js';
import { getSignsByAddress } from '../src/services/storage_service/signs.js';
import { dappPackageText, DEFAULT_FIELDS, MERCHANT, transactionText } from './support/dapp_fixture.js';
import { replyItems, startSigningSession, type HostLink, type HostSession } from './support/host_session.js';

// One "app.sign" over the real link finds its transaction schema once and derives its sender's key
// once: the key that signs the transaction is the one the engine gives back, and it signs the reply.
// The real functions are counted, not replaced; ethers checks what was signed against what was recorded.

const calls = vi.hoisted(() => ({ schemaLookups: 0, senderKeys: [] as string[] }));
vi.mock('../src/services/signing/schema.js', async (importOriginal) => {
  const schema = await importOriginal<typeof import('../src/services/signing/schema.js')>();
  return {
    ...schema,
    transactionSchemaOf: (...args: Parameters<typeof schema.transactionSchemaOf>) => {
      calls.schemaLookups += 1;
      return schema.transactionSchemaOf(...args);
    },
  };
});
vi.mock('../src/wallet/session_keys.js', async (importOriginal) => {
  const keys = await importOriginal<typeof import('../src/wallet/session_keys.js')>();
  return {
    ...keys,
    derivedSessionKey: (...args: Parameters<typeof keys.derivedSessionKey>) => {
      calls.senderKeys.push(args.slice(1).join('/'));
      return keys.derivedSessionKey(...args);
    },
  };
});

const account = Wallet.createRandom();
const RECORD_ID = DEFAULT_FIELDS.recordId;
const sender = HDNodeWallet.fromPhrase(account.mnemonic!.phrase, '', `m/44'/60'/0'/0/${RECORD_ID}`);
const SPENDER = '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB';
const APPROVE = new Interface(['function approve(address,uint256)']);
const DATA = `{"functionSignature":"approve","spender":"${SPENDER}","amount":"1000000000000000000"}`;

let session: HostSession;
let host: HostLink;

beforeAll(async () => {
  session = await startSigningSession([account.mnemonic!.phrase]);
  host = session.host;
});

afterAll(() => session.close());

beforeEach(async () => {
  await insertdapp(await session.harness.context.history.database(), 'dapp-1', account.address, '1.0.0', 'Demo', '', dappPackageText());
  calls.schemaLookups = 0;
  calls.senderKeys = [];
});

afterEach(() => deleteAllData(session.harness.context.history));

describe('one "app.sign"', () => {
  it('looks its schema up once and derives its sender key once, the key that signs both the transaction and the reply', async () => {
    const transaction = transactionText(DATA);
    const requestId = await host.send('app.sign', `["${account.address}","0","bsc/approve",${transaction}]`);
    const [item] = await host.onlyReply(requestId);

    expect(calls.schemaLookups).toBe(1);
    expect(calls.senderKeys).toEqual([`60/0/0/${RECORD_ID}`]);
    const signedText = (item!.value as { result: [string, string] }).result[1];
    const signed = Transaction.from(signedText);
    expect(signed.from).toBe(sender.address);
    expect(item!.signer).toBe(sender.address);
  });

  it('answers with the transaction ethers signs for the fields it recorded', async () => {
    const fields = { ...DEFAULT_FIELDS, nonce: '0x1F', gasPrice: 7_000_000_000, value: '42' };
    const requestId = await host.send('app.sign', `["${account.address}","0","bsc/approve",${transactionText(DATA, fields)}]`);
    const replies = await host.repliesSoFar();
    const [item] = replyItems(replies[0]!, requestId);

    const rows = await getSignsByAddress(session.harness.context.history, account.address);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.signMethod).toBe('approve');
    expect(rows[0]!.sign).toBe(
      `{from: {coinType: 60, tableId: 0, recordId: ${RECORD_ID}}, chainId: 56, nonce: 0x1F, gasPrice: 7000000000, gasLimit: 210000, value: 42, to: ${MERCHANT}, ` +
        `data: {functionSignature: approve, spender: ${SPENDER}, amount: 1000000000000000000}}`,
    );
    const expected = await sender.signTransaction({
      type: 0,
      chainId: 56,
      nonce: 0x1f,
      gasPrice: 7_000_000_000n,
      gasLimit: 210000,
      to: MERCHANT,
      value: 42,
      data: APPROVE.encodeFunctionData('approve', [SPENDER, 10n ** 18n]),
    });
    expect((item!.value as { result: [string, string] }).result[1]).toBe(expected);
  });
});
