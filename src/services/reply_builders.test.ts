/*
 * Checks the text that PersonalSign returns for the host, both its exact characters and who signed
 * it. A case makes a random account, builds a decoded request, stores DApp rows when the reply is
 * to read them, and compares the answer with a text written out by hand. Signers are recovered
 * with ethers rather than with the wallet code that made the signatures. The cases share one app,
 * history and log file, set up once, and stay apart because stored DApps are looked up by address
 * and each case uses new accounts.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HDNodeWallet, Wallet, recoverAddress } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dappPackageText, FIXED_TOKEN, MAX_GAS_PRICE, MERCHANT, USER_TOKEN } from '../../test/support/dapp_fixture.js';
import { ethersDigest } from '../../test/support/ethers_signing.js';
import { loadPackageInfo } from '../platform/package_info.js';
import { parseJson, toCompactJson } from '../utils/json.js';
import { DeveloperLog } from '../utils/log.js';
import { walletFromPhrase } from '../wallet/wallet.js';
import type { Account } from '../wallet/account.js';
import { loadWalletCore } from '../wallet/wallet_core.js';
import { decodeResponse, hostRequestOf, type HostRequest } from './host_envelope.js';
import { PersonalSign } from './request_routes.js';
import { insertdapp } from './storage_service/dapps.js';
import type { AppContext } from './app_context.js';
import { testAppContext } from '../../test/support/app_context.js';

/** The app whose stores and history the cases use. */
let app: AppContext;

const developerLog = new DeveloperLog();

/**
 * The length counts: 64 characters, 10 for "-0001-0001" and 1 for "[" make the 75 that `items`
 * cuts off.
 */
const REQUEST_ID = '7'.repeat(64);
const PACKAGE = toCompactJson(parseJson(dappPackageText()));
/**
 * Compact and in the order the reply writes its members, because the cases compare whole texts,
 * not parsed objects.
 */
const USER_DEF = `{"bsc/gasPrice":"${MAX_GAS_PRICE}","bsc/merchant":"${MERCHANT}","bsc/customToken":["${USER_TOKEN}"]}`;
let logFile: string;
let version: string;
/**
 * Filled by `newAccount`, so that the wallets of all cases can be deleted at the end.
 */
const opened: Account[] = [];

/**
 * One account held twice, from the same phrase: `wallet` signs the replies, `ethers` gives the
 * address and keys they are checked against.
 */
interface PeerAccount {
  ethers: HDNodeWallet;
  wallet: Account;
}

function newAccount(): PeerAccount {
  const ethers = Wallet.createRandom();
  const wallet = walletFromPhrase(ethers.mnemonic!.phrase);
  opened.push(wallet);
  return { ethers, wallet };
}

/**
 * `paramsJson` is put into the text as raw JSON, so a case can pass a package object or an empty
 * list. The signature "00" is enough because decoding does not check it; ReceiveController does
 * that as a separate step. The app "3.0" is the host's, and differs from what the reply carries.
 */
function request(method: string, paramsJson: string): HostRequest {
  return hostRequestOf(decodeResponse(`${REQUEST_ID}-0001-0001[{"jsonrpc":"1.0","nonce":"n-5","app":"3.0","method":"${method}","params":${paramsJson},"signature":"00"}]`));
}

/** Each reply item's compact text without "signature", and the address that signed it. */
function items(reply: string): { unsigned: string; signer: string }[] {
  expect(reply.slice(0, 75)).toBe(`${REQUEST_ID}-0001-0001[`);
  // Drops the prefix and the closing "]", then cuts only at commas between a signature's end and
  // the next {"jsonrpc". Commas between DApp entries, which start with {"dapp_id", leave an item
  // whole.
  const raw = reply.slice(75, -1).split(/(?<="\}),(?=\{"jsonrpc")/);
  return raw.map((text) => {
    // 128 hex digits for r and s, then the recovery byte, 1b or 1c (27 or 28).
    const match = /^(\{.*),"signature":"([0-9a-f]{128}(?:1b|1c))"\}$/.exec(text)!;
    // The signature covers the item as it was before "signature" was added, so the brace cut off
    // with it is put back before hashing.
    const unsigned = match[1]! + '}';
    return { unsigned, signer: recoverAddress(ethersDigest(unsigned), '0x' + match[2]!) };
  });
}

/**
 * Ends after a comma with the object still open: the caller adds "result" and the closing brace.
 * The nonce is the request's, while "app" is this package's own version.
 */
function head(method: string): string {
  return `{"jsonrpc":"1.0","nonce":"n-5","app":"${version}","method":"${method}",`;
}

/**
 * `rowVersion` is the row's column, apart from the version inside `dapplist`. Account lists report
 * the column, the upgrade reply the package's version.
 */
async function store(id: string, address: string, dapplist: string, rowVersion = '1.0.0'): Promise<void> {
  expect(await insertdapp(await app.history.database(), id, address, rowVersion, 'Demo', '', dapplist)).toBe(true);
}

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-replies-'));
  logFile = join(dataDir, 'corvane.log');
  developerLog.open(logFile, false);
  app = testAppContext({ log: developerLog.log, config: { dataDir } });
  // Awaited before any case runs, since `newAccount` builds its wallet with the library loaded
  // here.
  await loadWalletCore();
  version = (await loadPackageInfo()).version;
});

afterAll(() => {
  for (const wallet of opened) wallet.delete();
  app.history.close();
  developerLog.close();
});

describe('PersonalSign', () => {
  it('answers "app.install_dapp" with the delivered DApp and its user rules', async () => {
    const { ethers, wallet } = newAccount();
    // Nothing is stored first: the id comes from params[1], the version and rules from the package
    // in params[4].
    const reply = await PersonalSign([wallet], request('app.install_dapp', `["${ethers.address}","dapp-7","Demo","",${PACKAGE}]`), app);
    const [item] = items(reply);
    expect(item!.unsigned).toBe(`${head('app.install_dapp')}"result":{"dapp":[{"dapp_id":"dapp-7","version":"1.0.0","user_def":${USER_DEF}}]}}`);
    expect(item!.signer).toBe(ethers.address);
  });

  it.each(['app.uninstall_dapp', 'app.update_profile'])('answers %s with the text "true"', async (method) => {
    const { ethers, wallet } = newAccount();
    const [item] = items(await PersonalSign([wallet], request(method, `["${ethers.address}"]`), app));
    // The result is a JSON string, not the boolean true.
    expect(item!.unsigned).toBe(`${head(method)}"result":"true"}`);
    expect(item!.signer).toBe(ethers.address);
  });

  it('answers "app.upgrade_dapp" from the first stored row, before the upgrade', async () => {
    const { ethers, wallet } = newAccount();
    await store('dapp-1', ethers.address, PACKAGE);
    await store('dapp-2', ethers.address, toCompactJson(parseJson(dappPackageText('auto', '1.5.0'))));
    const newPackage = dappPackageText('auto', '2.0.0');
    // Three versions are in play: 1.0.0 and 1.5.0 stored, 2.0.0 in the request. The builder reads
    // only the first row, so the reply must name dapp-1 with 1.0.0.
    const [item] = items(await PersonalSign([wallet], request('app.upgrade_dapp', `["${ethers.address}","",${newPackage}]`), app));
    expect(item!.unsigned).toBe(
      `${head('app.upgrade_dapp')}"result":{"account":"${ethers.address}","dapp":[{"dapp_id":"dapp-1","version":"1.0.0","user_def":${USER_DEF}}]}}`,
    );
  });

  it('answers "app.gen_xpubkey" with the account-level xpub and the address of the second path', async () => {
    const { ethers, wallet } = newAccount();
    const phrase = ethers.mnemonic!.phrase;
    const xpub = HDNodeWallet.fromPhrase(phrase, '', "m/44'/60'/0'").neuter().extendedKey;
    // Only 44 and 60 are read from the first path, so its 9'/1/1 has no effect and the xpub is
    // that of account 0. The second path gives coin 60, account 0, change 0 and index 4.
    const reply = await PersonalSign([wallet], request('app.gen_xpubkey', `["${ethers.address}","m/44'/60'/9'/1/1","m/44'/60'/0'/0/4"]`), app);
    const [item] = items(reply);
    const address = HDNodeWallet.fromPhrase(phrase, '', "m/44'/60'/0'/0/4").address;
    expect(item!.unsigned).toBe(`${head('app.gen_xpubkey')}"result":["${xpub}","${address}"]}`);
    expect(item!.signer).toBe(ethers.address);
  });

  // The account "0x0" does no harm, as the builders work from the wallet they are handed. In the
  // four-number case the first path must be valid, because the xpub is derived before the second
  // path is read.
  it.each<[string, string, string, string]>([
    ['a package without definitions', 'app.install_dapp', '["0x0","dapp-7","Demo","",{"version":"1.0.0"}]', 'The DApp package has no "definitions" object'],
    ['a rule object without "gasPrice"', 'app.install_dapp', '["0x0","d","Demo","",{"definitions":{"user":{"bsc":{"merchant":{},"customToken":{}}}}}]', 'The user rules of bsc have no "gasPrice" object'],
    ['a path piece that is not a number', 'app.gen_xpubkey', `["0x0","m/44'/x'","m/44'/60'/0'/0/0"]`, `A derivation path piece is not a number: "x'"`],
    ['a purpose at the hardened bit', 'app.gen_xpubkey', `["0x0","m/2147483648'/60'","m/44'/60'/0'/0/0"]`, 'The purpose number must be an integer from 0 to 2147483647, not 2147483648'],
    ['a coin type the library does not know', 'app.gen_xpubkey', `["0x0","m/48'/123456789'","m/44'/60'/0'/0/0"]`, 'Unknown coin type: 123456789'],
    ['a second path of four numbers', 'app.gen_xpubkey', `["0x0","m/44'/60'","m/44'/60'/0'/0"]`, "The derivation path m/44'/60'/0'/0 has fewer than 5 numbers"],
    ['an upgrade with no stored DApp', 'app.upgrade_dapp', '["0x0","",{}]', 'No DApp is stored for'],
    ['a method that has no reply of its own', 'app.kill_session', '[]', 'No reply is built for the method app.kill_session'],
  ])('gives the failure text for %s and logs it', async (_name, method, paramsJson, message) => {
    const { wallet } = newAccount();
    const reply = await PersonalSign([wallet], request(method, paramsJson), app);
    // Only the start is compared, since the text for a missing DApp goes on with a random address.
    expect(reply.startsWith(message)).toBe(true);
    // Writes out what the log still holds, so that the file read next has the line.
    developerLog.flush();
    expect(readFileSync(logFile, 'utf8')).toContain('error >> : ' + reply);
  });
});

describe('the account-list reply', () => {
  it.each(['app.authenticate', 'app.check_session'])('of %s has one item per wallet, each signed by its own account', async (method) => {
    const first = newAccount();
    const second = newAccount();
    await store('dapp-a', first.ethers.address, PACKAGE, '1.0.0');
    await store('dapp-empty', first.ethers.address, '{}');
    // The same id again: the first row wins, so 9.9.9 must not show up. The row before it has an
    // empty package and is left out entirely.
    await store('dapp-a', first.ethers.address, toCompactJson(parseJson(dappPackageText('auto', '9.9.9'))), '9.9.9');
    await store('dapp-b', first.ethers.address, '{"definitions":{}}', '2');
    // The wallets are passed second first, to show that the items follow the given order and not
    // that of creation or storage.
    const reply = await PersonalSign([second.wallet, first.wallet], request(method, '[]'), app);
    const [one, two] = items(reply);
    // An account without DApps still gets its signed item, with an empty list.
    expect(one!.unsigned).toBe(`${head(method)}"result":{"account":"${second.ethers.address}","dapp":[]}}`);
    expect(one!.signer).toBe(second.ethers.address);
    expect(two!.unsigned).toBe(
      `${head(method)}"result":{"account":"${first.ethers.address}","dapp":[` +
        `{"dapp_id":"dapp-a","version":"1.0.0","user_def":${USER_DEF}},{"dapp_id":"dapp-b","version":"2","user_def":{}}]}}`,
    );
    expect(two!.signer).toBe(first.ethers.address);
  });

  it('reports the fixed first token nowhere', async () => {
    const { ethers, wallet } = newAccount();
    await store('dapp-t', ethers.address, PACKAGE);
    // The whole reply text is searched, so the token would be found in any member, not just in
    // "user_def".
    expect(await PersonalSign([wallet], request('app.check_session', '[]'), app)).not.toContain(FIXED_TOKEN);
  });
});
