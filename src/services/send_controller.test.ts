/*
 * Checks the signed error reply that SendController.SignWrongCode builds for one wallet: its
 * member order, its exact text and its signer. Each case decodes a request, has the reply made,
 * and takes it apart with `readReply`, which recovers the signer through ethers. The account
 * exists twice from one phrase, as an ethers wallet for the expected address and as the app's
 * wallet for signing.
 */
import { Wallet, recoverAddress } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ethersDigest } from '../../test/support/ethers_signing.js';
import { loadPackageInfo } from '../platform/package_info.js';
import { walletFromPhrase } from '../wallet/wallet.js';
import type { Account } from '../wallet/account.js';
import { loadWalletCore } from '../wallet/wallet_core.js';
import { decodeResponse, hostRequestOf, type HostRequest } from './host_envelope.js';
import { SendController } from './send_controller.js';

const REQUEST_ID = 'f'.repeat(60) + '0123';
const account = Wallet.createRandom();
/**
 * Set in `beforeAll`, because the wallet library has to be loaded before a wallet can be made from
 * the phrase.
 */
let wallet: Account;
let version: string;

beforeAll(async () => {
  await loadWalletCore();
  wallet = walletFromPhrase(account.mnemonic!.phrase);
  version = (await loadPackageInfo()).version;
});

afterAll(() => wallet.delete());

/**
 * `nonce` goes in as raw JSON, so a text nonce brings its own quotes and 1.0 keeps its decimal.
 */
function request(method: string, nonce = '42'): HostRequest {
  return hostRequestOf(decodeResponse(`${REQUEST_ID}-0001-0001[{"jsonrpc":"1.0","nonce":${nonce},"app":"9.9","method":"${method}","params":["${account.address}"],"signature":"00"}]`));
}

/** The reply's one item, its compact text without "signature", and the address that signed it. */
function readReply(reply: string): { item: Record<string, unknown>; unsigned: string; signer: string } {
  expect(reply.slice(0, 75)).toBe(`${REQUEST_ID}-0001-0001[`);
  // Starts at 74, not 75, to keep the "[": the body is then a complete JSON array that can be
  // parsed.
  const body = reply.slice(74);
  const match = /^\[(\{.*),"signature":"([0-9a-f]{130})"\}\]$/.exec(body);
  expect(match).not.toBeNull();
  // Restores the closing brace, giving the text the signature was made over.
  const unsigned = match![1]! + '}';
  const items = JSON.parse(body) as Record<string, unknown>[];
  return { item: items[0]!, unsigned, signer: recoverAddress(ethersDigest(unsigned), '0x' + match![2]!) };
}

describe('SendController.SignWrongCode', () => {
  // A text code is written with quotes and a bigint as a bare number, so -10000n gives
  // "code":-10000.
  it.each<[string, string | bigint, string, string]>([
    ['app.sign', '-10001', 'Wrong account, please access to current account on APP for continue Signing', '"code":"-10001"'],
    ['app.install_dapp', '-10000', 'Wrong account, please access to current account on APP for DAPP installation.', '"code":"-10000"'],
    ['app.uninstall_dapp', '-10000', 'please change to current page to continue uninstall', '"code":"-10000"'],
    ['app.update_profile', -10000n, 'signer failure', '"code":-10000'],
  ])('answers %s with the given code and message, signed by the account', async (method, code, message, codeText) => {
    const { item, unsigned, signer } = readReply(await SendController.SignWrongCode(wallet, request(method), code, message));
    expect(Object.keys(item)).toEqual(['jsonrpc', 'nonce', 'app', 'method', 'error', 'signature']);
    // Compared as text, since parsing would hide spacing and the way numbers are written.
    expect(unsigned).toBe(`{"jsonrpc":"1.0","nonce":42,"app":"${version}","method":"${method}","error":{${codeText},"message":${JSON.stringify(message)}}}`);
    expect(signer).toBe(account.address);
  });

  // Values that a plain JavaScript round trip would change: 1.0 would become 1, and the key "0"
  // would move ahead of "b".
  it.each([
    ['1.0', '"nonce":1.0'],
    ['"n-1"', '"nonce":"n-1"'],
    ['{"b":1,"0":2}', '"nonce":{"b":1,"0":2}'],
  ])('copies the nonce %s as it came', async (nonce, expected) => {
    const { unsigned } = readReply(await SendController.SignWrongCode(wallet, request('app.sign', nonce), '-10001', 'm'));
    expect(unsigned).toContain(expected);
  });

  it('writes null for a missing nonce', async () => {
    // This item also lacks "jsonrpc" and "signature", and still decodes.
    const decoded = hostRequestOf(decodeResponse(`${REQUEST_ID}-0001-0001[{"method":"app.sign","params":[],"app":"9.9"}]`));
    const { unsigned } = readReply(await SendController.SignWrongCode(wallet, decoded, '-10001', 'm'));
    expect(unsigned).toContain('"nonce":null,');
  });
});
