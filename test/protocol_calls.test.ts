/*
 * Takes each contract call's table and example request from the protocol page, compares the table
 * with the encoders', and has an emulated app sign the example. The signed transaction is decoded
 * again with ethers and compared with values worked out from the request itself. One emulator and
 * one client serve all tests: beforeAll enters the PIN, opens the account and installs a DApp, and
 * the signing tests depend on that state. A last group removes a field and expects a refusal that
 * names it.
 */
import { readFileSync } from 'node:fs';
import { HDNodeWallet, Interface, Transaction, Wallet, getAddress } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, emulator, FailureTextError, type CorvaneClient } from '@corvane/host';
import { startEmulator, type Emulator } from '../src/emulator/emulator.js';
import { CALL_PARAMS, callShapes, FUNCTION_NAMES, type FunctionName, type Kind } from '../src/services/signing/encoders.js';
import { callTable } from './support/call_table.js';
import { dappPackageText } from './support/dapp_fixture.js';
import { docBlock } from './support/doc_blocks.js';
import { rejection } from './support/rejection.js';

// Section 8 of docs/protocol.md: each contract call's "data" fields are the encoders' own table,
// and each example request is signed by the app into the call its fields describe.

const PAGE = readFileSync(new URL('../docs/protocol.md', import.meta.url), 'utf8');
const authority = Wallet.createRandom();
let emu: Emulator;
let client: CorvaneClient;

interface Example {
  method: string;
  params: [string, string, string, { from: Record<string, number>; data: Record<string, unknown> }];
}

/**
 * Parses anew on each call, so a test may delete a field from its example without changing what
 * another test sees.
 */
const example = (name: FunctionName): Example => JSON.parse(docBlock('protocol.md', `sign-${name}`)) as Example;

function documentedTable(name: FunctionName): string {
  // The captured table is the text between the blank line after the heading and the blank line
  // before the example's fence; the m flag lets ^ and $ match at single lines.
  const match = new RegExp(`^### ${name}\\n\\n([\\s\\S]*?)\\n\\n\`\`\`json sign-${name}$`, 'm').exec(PAGE);
  if (match === null) throw new Error(`docs/protocol.md has no section for ${name} with its example`);
  return match[1]!;
}

/** What ethers decodes from the call data for one value of the request. */
function decoded(kind: Kind, value: unknown, accountIndex: string): unknown {
  switch (kind) {
    case 'address':
      // ethers decodes addresses in checksum case, so an address written in lower case on the page
      // has to be converted before comparing.
      return getAddress(value as string);
    case 'derivedAddress': {
      const { coinType, tableId, recordId } = value as Record<string, number>;
      // The account index comes from the request's params, the other levels from the value:
      // coinType 60, index "0", tableId 1 and recordId 2 give m/44'/60'/0'/1/2.
      return HDNodeWallet.fromPhrase(emu.phrases[0]!, '', `m/44'/${coinType}'/${accountIndex}'/${tableId}/${recordId}`).address;
    }
    case 'bytes32':
      return (value as string).toLowerCase();
    default:
      // ethers returns integers as bigint, so both 5 and "5" become 5n.
      return BigInt(value as string | number);
  }
}

/**
 * Copies ethers' Result objects, nested ones too, into ordinary arrays for toEqual.
 */
const plain = (value: unknown): unknown => (Array.isArray(value) ? [...value].map(plain) : value);

beforeAll(async () => {
  emu = await startEmulator({ authority: authority.address, accounts: 1 });
  const phone = emulator(emu.controlUrl);
  client = await connect({ url: emu.linkUrl, authorityKey: authority.privateKey });
  await phone.enterPin();
  await phone.openAccount(emu.accounts[0]!);
  // Not awaited yet: the install waits for the CONFIRM given on the next line, so awaiting it here
  // would block.
  const installed = client.installDapp({ account: emu.accounts[0]!, dappId: 'calls', name: 'Calls', package: dappPackageText() });
  await phone.confirm({ screen: '/dappInstall' });
  await installed;
  await phone.waitForRoute('/detailAccount');
});

afterAll(async () => {
  await client.close();
  await emu.close();
});

describe.each(FUNCTION_NAMES)('the "data" of %s in docs/protocol.md', (name) => {
  it('is the table of the encoder', () => {
    expect(documentedTable(name)).toBe(callTable(name));
  });

  it('has a complete example request with exactly those fields, which the app signs into that call', async () => {
    const { method, params } = example(name);
    const [account, accountIndex, schema, transaction] = params;
    expect(method).toBe('app.sign');
    expect([account, schema]).toEqual([emu.accounts[0], `bsc/${name}`]);
    const fields = CALL_PARAMS[name].map((param) => param.field);
    // Object.keys keeps the order of the JSON text, so this checks the order of the fields as well
    // as their names.
    expect(Object.keys(transaction.data)).toEqual(['functionSignature', ...fields]);
    expect(transaction.data['functionSignature']).toBe(name);

    const signed = await client.sign({ account, accountIndex: Number(accountIndex), schema, transaction: JSON.stringify(transaction) });
    // Single values are carried in every case. An empty list is carried only with 'encodeEmpty';
    // otherwise [] drops its parameter, and the call has one argument fewer.
    const carried = CALL_PARAMS[name].filter((param) => 'kind' in param || param.whenEmpty === 'encodeEmpty' || (transaction.data[param.field] as unknown[]).length > 0);
    // Picks the call shape whose parameter names equal the carried fields in order; with no match
    // the next line throws.
    const shape = callShapes(name).find((candidate) => candidate.map((parameter) => parameter.name).join() === carried.map((param) => param.field).join())!;
    // The interface holds just this one signature, so decoding throws if the signed data begins
    // with another function's selector.
    const call = new Interface([`function ${name}(${shape.map((parameter) => parameter.type).join(',')})`]);
    const args = plain([...call.decodeFunctionData(name, Transaction.from(signed.signedTransaction).data)]);
    expect(args).toEqual(
      carried.map((param) => {
        const value = transaction.data[param.field];
        return 'kind' in param ? decoded(param.kind, value, accountIndex) : (value as unknown[]).map((element) => decoded(param.list, element, accountIndex));
      }),
    );
  });

});

// Calls without parameters are left out, as they have no first field to remove.
describe.each(FUNCTION_NAMES.filter((name) => CALL_PARAMS[name].length > 0))('the example request of %s', (name) => {
  it('is refused by the app, naming the field, when its first field is missing', async () => {
    const { params } = example(name);
    const [account, accountIndex, schema, transaction] = params;
    const [first] = CALL_PARAMS[name];
    delete transaction.data[first!.field];
    const error = await rejection(client.sign({ account, accountIndex: Number(accountIndex), schema, transaction: JSON.stringify(transaction) }));
    expect(error).toBeInstanceOf(FailureTextError);
    // Anchored at the start only, so the message may go on after the field name.
    expect((error as FailureTextError).text).toMatch(new RegExp(`^Error while signing: Missing field "${first!.field}"`));
  });
});
