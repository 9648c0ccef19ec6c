/*
 * Sends malformed "app.sign" requests over a host link to a running app and checks both the answer
 * and that nothing was recorded for the account. The helpers build the params as raw JSON text,
 * send them, and reduce whatever comes back to an Answer that can be compared as a whole. One
 * session, started before the tests, serves them all, so each test stores its own dapp and the
 * stored data is deleted after it. The last test also moves the app to another route and has to
 * put it back.
 */
import { parseReply } from '@corvane/host';
import { Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertdapp } from '../src/services/storage_service/dapps.js';
import { deleteAllData } from '../src/services/storage_service/erasure.js';
import { getSignsByAddress } from '../src/services/storage_service/signs.js';
import { dappPackageText, DEFAULT_FIELDS, transactionText } from './support/dapp_fixture.js';
import { startSigningSession, type HostLink, type HostSession } from './support/host_session.js';

// The params of an "app.sign" are read once, where the request comes in; a malformed one is answered
// as the host has always been answered for it, at the same point of the road: nothing for a
// request that names no account, the wrong-account refusal before anything else, a signed -10000
// for a schema key that finds no schema, the schema's list for a transaction it refuses, and the
// bare "Error while signing" text for a field the signer cannot read. No malformed one is recorded.

const account = Wallet.createRandom();
/**
 * The session is started with the phrase of `account` alone, so this address is well formed but
 * not unlocked.
 */
const other = Wallet.createRandom();
const SPENDER = '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB';
const APPROVE_DATA = `{"functionSignature":"approve","spender":"${SPENDER}","amount":5}`;
/**
 * The well-formed base that the cases alter by text replacement. A replacement that finds no match
 * returns the text unchanged, so the fixture must keep spelling members as `"coinType":60`,
 * `"chainId":56` and `"nonce":3`, or a case would send a valid value.
 */
const TRANSACTION = transactionText(APPROVE_DATA, DEFAULT_FIELDS);

let session: HostSession;
let host: HostLink;

/** What the host got: nothing, a bare text (the trace after it left out), or a signed error reply. */
type Answer = null | { bare: string } | { code: string | number; message: string; signer: string };

/**
 * Sends one request and sorts its outcome: no reply gives null, a text reply gives `bare`, and a
 * signed reply gives its error with the signer beside it.
 */
async function answerTo(paramsJson: string): Promise<Answer> {
  const requestId = await host.send('app.sign', paramsJson);
  const replies = await host.repliesSoFar();
  expect(replies.length).toBeLessThanOrEqual(1);
  if (replies.length === 0) return null;
  const reply = parseReply(replies[0]!);
  // Cuts from the first whitespace followed by "at " to the end, across line breaks: "Error while
  // signing: X\n    at f" becomes "Error while signing: X". An expected text must therefore not
  // contain " at " itself.
  if (reply.kind === 'text') return { bare: reply.text.replace(/\s+at [\s\S]*$/, '') };
  expect(reply.requestId).toBe(requestId);
  const [item] = reply.items;
  // The cast checks nothing at run time. A reply that carries a result instead of an error makes
  // this destructuring throw, which fails the test.
  const { code, message } = (item!.value as { error: { code: string | number; message: string } }).error;
  return { code, message, signer: item!.signer };
}

/**
 * Arguments are pasted in as JSON, so a text brings its own quotes: `'"0"'` sends the text "0",
 * while `'7'` sends a number.
 */
const params = (index: string, schemaKey: string, transaction: string, address = `"${account.address}"`): string =>
  `[${address},${index},${schemaKey},${transaction}]`;

/** The default transaction with one member's JSON text replaced. */
const withMember = (member: string, json: string): string => TRANSACTION.replace(new RegExp(`"${member}":[^,]*,`), `"${member}":${json},`);

beforeAll(async () => {
  session = await startSigningSession([account.mnemonic!.phrase]);
  host = session.host;
});

afterAll(() => session.close());

// Every test inserts the same id, 'dapp-1', and the cases expect no recorded signs, so nothing may
// carry over.
afterEach(() => deleteAllData(session.harness.context.history));

describe('malformed "app.sign" params, as the host is answered', () => {
  // Rows with two faults pin the order of reading: with nonce -1 and gas limit 1.5, the answer
  // names -1, so the nonce is read first.
  const cases: [name: string, paramsJson: () => string, answer: () => Answer][] = [
    ['an account that is not text', () => params('"0"', '"bsc/approve"', TRANSACTION, '7'), () => null],
    ['an account that is not unlocked', () => params('"0"', '"bsc/approve"', TRANSACTION, `"${other.address}"`), () => null],
    ['no params but the account', () => `["${account.address}"]`, () => ({ code: -10000, message: 'The schema key is not text', signer: account.address })],
    ['a schema key that is not text', () => params('"0"', '7', TRANSACTION), () => ({ code: -10000, message: 'The schema key is not text', signer: account.address })],
    ['a schema key of one part', () => params('"0"', '"bsc"', TRANSACTION), () => ({ code: -10000, message: 'No transaction schema bsc', signer: account.address })],
    ['a schema key of an unknown network', () => params('"0"', '"eth/approve"', TRANSACTION), () => ({ code: -10000, message: '"eth" is not an object', signer: account.address })],
    ['no transaction', () => `["${account.address}","0","bsc/approve"]`, () => ({ bare: 'error: no valid schema or failed signing' })],
    ['a transaction that is text', () => params('"0"', '"bsc/approve"', '"tx"'), () => ({ bare: 'error: no valid schema or failed signing [# (root): must be object]' })],
    ['an account index that is no integer', () => params('"x"', '"bsc/approve"', TRANSACTION), () => ({ bare: 'Error while signing: Cannot read an integer from "x"' })],
    ['a negative account index', () => params('"-1"', '"bsc/approve"', TRANSACTION), () => ({ bare: 'Error while signing: The account index is out of range: -1' })],
    ['an account index that is a real', () => params('1.5', '"bsc/approve"', TRANSACTION), () => ({ bare: 'Error while signing: Cannot read an integer from 1.5' })],
    ['a "from" coin type that is no integer', () => params('"0"', '"bsc/approve"', TRANSACTION.replace('"coinType":60', '"coinType":"sixty"')), () => ({ bare: 'Error while signing: Cannot read an integer from "sixty"' })],
    ['a "from" coin type and an account index both malformed: the coin type is named', () => params('"x"', '"bsc/approve"', TRANSACTION.replace('"coinType":60', '"coinType":"sixty"')), () => ({ bare: 'Error while signing: Cannot read an integer from "sixty"' })],
    ['chain id 0 with a nonce that is no integer: the chain is named', () => params('"0"', '"bsc/approve"', withMember('nonce', '"x"').replace('"chainId":56', '"chainId":0')), () => ({ bare: 'error: no chain has chainId 0' })],
    ['a negative nonce', () => params('"0"', '"bsc/approve"', withMember('nonce', '-1')), () => ({ bare: 'Error while signing: A negative value cannot be converted to bytes: -1' })],
    ['a negative nonce and a gas limit that is a real: the nonce is named', () => params('"0"', '"bsc/approve"', withMember('gasLimit', '1.5').replace('"nonce":3', '"nonce":-1')), () => ({ bare: 'Error while signing: A negative value cannot be converted to bytes: -1' })],
    ['a gas limit that is a real', () => params('"0"', '"bsc/approve"', withMember('gasLimit', '1.5')), () => ({ bare: 'Error while signing: Cannot read an integer from 1.5' })],
    ['a value of hex digits without "0x"', () => params('"0"', '"bsc/approve"', withMember('value', '"ff"')), () => ({ bare: 'Error while signing: Cannot read an integer from "ff"' })],
  ];

  it.each(cases)('%s', async (_name, paramsJson, answer) => {
    await insertdapp(await session.harness.context.history.database(), 'dapp-1', account.address, '1.0.0', 'Demo', '', dappPackageText());
    expect(await answerTo(paramsJson())).toEqual(answer());
    // Checked after the answer has arrived, and also for the cases that get none.
    expect(await getSignsByAddress(session.harness.context.history, account.address)).toEqual([]);
  });

  it('a well-formed request for an account whose details are not on top is refused -10001 before its params are judged', async () => {
    await insertdapp(await session.harness.context.history.database(), 'dapp-1', account.address, '1.0.0', 'Demo', '', dappPackageText());
    // Another route on top makes the account check fail although the address is unlocked.
    session.harness.app.platform.accounts.routeChanged('/account');
    try {
      // Index, schema key and transaction are all malformed here. On the usual route the key 7
      // alone would bring -10000, so getting -10001 shows which check comes first. This code is a
      // text, unlike the numeric -10000, and toEqual tells them apart.
      expect(await answerTo(params('"x"', '7', '"tx"'))).toEqual({
        code: '-10001',
        message: 'Wrong account, please access to current account on APP for continue Signing',
        signer: account.address,
      });
    } finally {
      // Restored even when the expectation fails, because the session is shared and a later
      // request would be refused too.
      session.harness.app.platform.accounts.routeChanged('/detailAccount');
    }
  });
});
