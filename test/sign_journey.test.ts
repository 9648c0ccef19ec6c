/*
 * Calls PersonalSign directly, without the link or the router, and has ethers check what it
 * returns. A hand-written request is decoded, signed with a wallet against the stored DApp
 * package, and comes back either as a signed reply or as bare failure text. The history in a
 * temporary folder is shared by the cases and not erased between them, so they compare row counts
 * from before and after a call.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HDNodeWallet, Interface, Transaction, Wallet, recoverAddress } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PersonalSign } from '../src/services/request_routes.js';
import { decodeResponse, hostRequestOf, type HostRequest } from '../src/services/host_envelope.js';
import { insertdapp } from '../src/services/storage_service/dapps.js';
import { getSignsByAddress } from '../src/services/storage_service/signs.js';
import { parseJson, toCompactJson, toMapText } from '../src/utils/json.js';
import { DeveloperLog } from '../src/utils/log.js';
import { walletFromPhrase } from '../src/wallet/wallet.js';
import type { Account } from '../src/wallet/account.js';
import { loadWalletCore } from '../src/wallet/wallet_core.js';
import { callCases, DEFAULT_FIELDS, dappPackageText, MERCHANT, transactionText, type TransactionFields } from './support/dapp_fixture.js';
import { ethersDigest } from './support/ethers_signing.js';
import type { AppContext } from '../src/services/app_context.js';
import { testAppContext } from './support/app_context.js';

/** The app whose stores and history the cases use. */
let app: AppContext;

const developerLog = new DeveloperLog();

/**
 * Has 64 characters; with the ten of "-0001-0001" the reply's header is 74 long, which is where
 * verifyReply cuts.
 */
const REQUEST_ID = '9'.repeat(64);
const account = Wallet.createRandom();
const phrase = account.mnemonic!.phrase;
const sender = HDNodeWallet.fromPhrase(phrase, '', `m/44'/60'/0'/0/${DEFAULT_FIELDS.recordId}`);
let wallet: Account;

function signRequest(schemaKey: string, transaction: string, nonce = 1): HostRequest {
  // The transaction is spliced in as text and not passed through JSON.stringify, so number
  // literals too large for a double reach the decoder digit for digit.
  const item = `{"jsonrpc":"1.0","nonce":${nonce},"app":"2.0.0","method":"app.sign","params":["${account.address}","0","${schemaKey}",${transaction}],"signature":"00"}`;
  return hostRequestOf(decodeResponse(`${REQUEST_ID}-0001-0001[${item}]`));
}

/** The reply's item without "signature" as text, its parsed members, and its signer (ethers). */
function verifyReply(reply: string): { item: Record<string, unknown>; signer: string } {
  expect(reply.startsWith(`${REQUEST_ID}-0001-0001[`)).toBe(true);
  // The signature must be the last member: 128 hex digits for r and s, then 1b or 1c (27 or 28)
  // for recovery. What was signed is the item's text up to that member with the closing brace put
  // back, so the digest is taken from the captured text and not from a parsed and rewritten
  // object.
  const match = /^\[(\{.*),"signature":"([0-9a-f]{128}(?:1b|1c))"\}\]$/.exec(reply.slice(74));
  expect(match, reply).not.toBeNull();
  const item = JSON.parse(reply.slice(74))[0] as Record<string, unknown>;
  expect(Object.keys(item)).toEqual(['jsonrpc', 'nonce', 'app', 'method', 'result', 'signature']);
  return { item, signer: recoverAddress(ethersDigest(match![1]! + '}'), '0x' + match![2]!) };
}

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-sign-'));
  developerLog.open(join(dataDir, 'corvane.log'), false);
  app = testAppContext({ log: developerLog.log, config: { dataDir } });
  // The wallet library has to be loaded before walletFromPhrase can build an account with it.
  await loadWalletCore();
  wallet = walletFromPhrase(phrase);
  const stored = toCompactJson(parseJson(dappPackageText()));
  expect(await insertdapp(await app.history.database(), 'dapp-1', wallet.address, '1.0.0', 'Demo', '', stored)).toBe(true);
});

afterAll(() => {
  wallet.delete();
  app.history.close();
  developerLog.close();
});

describe('"app.sign" through PersonalSign, checked by ethers', () => {
  it.each(callCases(phrase).map((c) => [c.name, c] as const))('signs %s from the stored package', async (_name, call) => {
    const transaction = transactionText(call.data);
    // Earlier cases leave their rows behind, so success is measured as one row more than before.
    const before = (await getSignsByAddress(app.history, account.address)).length;
    const { item, signer } = verifyReply(await PersonalSign([wallet], signRequest(`bsc/${call.name}`, transaction), app));

    expect(signer).toBe(sender.address);
    expect(item.method).toBe('app.sign');
    const [version, signedHex] = item.result as [string, string];
    expect(version).toBe('1.0.0');
    const signed = Transaction.from(signedHex);
    expect(signed.type).toBe(0);
    expect(signed.chainId).toBe(56n);
    expect(signed.nonce).toBe(DEFAULT_FIELDS.nonce);
    expect(signed.gasPrice).toBe(BigInt(DEFAULT_FIELDS.gasPrice));
    expect(signed.gasLimit).toBe(BigInt(DEFAULT_FIELDS.gasLimit));
    // ethers gives the address in checksum form, so the fixture's address must be written that way
    // too.
    expect(signed.to).toBe(JSON.parse(transaction).to);
    expect(signed.value).toBe(0n);
    expect(signed.data).toBe(new Interface([call.abi]).encodeFunctionData(call.name, call.args));
    expect(signed.from).toBe(sender.address);
    // EIP-155 puts the chain id into v: for chain 56 it is 56 * 2 + 35 = 147, plus the parity bit,
    // hence 147 or 148.
    expect(signed.signature!.networkV).toBe(56n * 2n + 35n + BigInt(signed.signature!.yParity));

    const rows = await getSignsByAddress(app.history, account.address);
    expect(rows).toHaveLength(before + 1);
    // The record keeps the transaction as map text, not as the JSON that was sent, so the lookup
    // converts it first.
    const recorded = rows.find((row) => row.sign === toMapText(parseJson(transaction)));
    expect(recorded?.signMethod).toBe(call.name);
  });

  // 0x10f2c is 69420, above the 65535 that fits into two bytes. The nonce "0x1F" must be read as
  // hexadecimal, giving 31.
  it.each<[string, Partial<TransactionFields>, bigint, bigint]>([
    ['a three-byte chain id and a large nonce', { chainId: 0x10f2c, nonce: 70000 }, 0x10f2cn, 70000n],
    ['a nonce sent as hex text', { nonce: '0x1F' }, 56n, 31n],
  ])('signs with %s', async (_name, fields, chainId, nonce) => {
    const call = callCases(phrase)[2]!;
    const { item } = verifyReply(await PersonalSign([wallet], signRequest('bsc/approve', transactionText(call.data, { ...DEFAULT_FIELDS, ...fields })), app));
    const signed = Transaction.from((item.result as string[])[1]!);
    expect(signed.chainId).toBe(chainId);
    expect(BigInt(signed.nonce)).toBe(nonce);
    expect(signed.gasPrice).toBe(5_000_000_000n);
    expect(signed.from).toBe(sender.address);
  });

  // Two kinds of failure are told apart by their prefix. A request that finds no schema, or breaks
  // its rules, gives "error: no valid schema", with the broken rule in brackets where a schema was
  // applied: a gas price of 30000000000 exceeds the limit of 20000000000. An exception on the way
  // to a signature gives "Error while signing".
  it.each<[string, string, string, RegExp]>([
    ['a gas price above the user rule', 'bsc/approve', transactionText(callCases(phrase)[2]!.data, { ...DEFAULT_FIELDS, gasPrice: 30_000_000_000 }),
      /^error: no valid schema or failed signing \[\/gasPrice: must be <= 20000000000\]$/],
    ['a schema key of one part', 'bsc', transactionText(callCases(phrase)[2]!.data), /^error: no valid schema or failed signing$/],
    ['a transaction name the package lacks', 'bsc/transfer', transactionText(callCases(phrase)[2]!.data), /^error: no valid schema or failed signing$/],
    ['a function text other than the schema\'s', 'bsc/approve', transactionText('{"functionSignature":"register"}'), /^error: no valid schema or failed signing \[/],
    ['an amount above 64 bits as a bare number', 'bsc/approve', transactionText(`{"functionSignature":"approve","spender":"${MERCHANT}","amount":123456789012345678901234567890}`),
      /^Error while signing: /],
    ['a coin type the library does not know', 'bsc/approve', transactionText(callCases(phrase)[2]!.data).replace('"coinType":60', '"coinType":123456789'), /^Error while signing: Unknown coin type/],
  ])('answers %s with the bare failure text and records nothing', async (_name, schemaKey, transaction, expected) => {
    const before = (await getSignsByAddress(app.history, account.address)).length;
    const reply = await PersonalSign([wallet], signRequest(schemaKey, transaction), app);
    expect(reply).toMatch(expected);
    expect(await getSignsByAddress(app.history, account.address)).toHaveLength(before);
  });

  it('answers a failure while signing with its frames, which name no folder of this install', async () => {
    const reply = await PersonalSign([wallet], signRequest('bsc/approve', transactionText(callCases(phrase)[2]!.data).replace('"coinType":60', '"coinType":123456789')), app);
    // [^]* also matches line breaks, so the pattern reaches the stack frames below the message. A
    // frame must show a bare file name, and the next check rules out this project's folder
    // anywhere in the text.
    expect(reply).toMatch(/^Error while signing: Unknown coin type[^]* {4}at \S+ \([\w.-]+\.ts:\d+:\d+\)/);
    expect(reply).not.toContain(fileURLToPath(new URL('..', import.meta.url)));
  });

  it('gives the failure text, unsigned and without header, for a network the package lacks', async () => {
    const reply = await PersonalSign([wallet], signRequest('polygon/approve', transactionText(callCases(phrase)[2]!.data)), app);
    // An unknown network gives different text from an unknown transaction name: the lookup's own
    // message, with no prefix.
    expect(reply).toBe('"polygon" is not an object');
  });
});
