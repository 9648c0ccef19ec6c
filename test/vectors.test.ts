/*
 * Checks the app against the three JSON vector files: requests are received, rewritten as compact
 * text and hashed, replies are read and then written again from their requests, and package
 * checksums are recomputed. The vector files are read while the module loads, because the tables
 * given to it.each must exist before any hook runs. The wallet and app context are set later in
 * beforeAll, so code outside the test bodies cannot use them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet, recoverAddress } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalize, parseReply } from '@corvane/host';
import { packageChecksum } from '../src/page/dapp_install.js';
import { loadPackageInfo } from '../src/platform/package_info.js';
import { decodeResponse, hostRequestOf } from '../src/services/host_envelope.js';
import { ReceiveController } from '../src/services/receive_controller.js';
import { PersonalSign } from '../src/services/request_routes.js';
import { SendController } from '../src/services/send_controller.js';
import { genMsgHash } from '../src/services/signature.js';
import { parseJson, toCompactJson, toMapText, type JsonObject } from '../src/utils/json.js';
import { DeveloperLog } from '../src/utils/log.js';
import { walletFromPhrase } from '../src/wallet/wallet.js';
import { loadWalletCore } from '../src/wallet/wallet_core.js';
import type { Account } from '../src/wallet/account.js';
import type { AppContext } from '../src/services/app_context.js';
import { testAppContext } from './support/app_context.js';

/** The app whose stores and history the cases use. */
let app: AppContext;

const developerLog = new DeveloperLog();

// docs/vectors/, the cases a host in any language tests itself against, checked against the app:
// the app accepts exactly the requests marked valid and computes their digests, writes exactly the
// replies marked valid, and shows exactly the checksums marked valid.

function vectors<T>(file: string): T {
  // The path resolves against this module, so the working directory does not matter. The cast
  // checks nothing at run time: a field missing from the JSON surfaces as undefined inside a case.
  return JSON.parse(readFileSync(new URL(`../docs/vectors/${file}`, import.meta.url), 'utf8')) as T;
}

interface RequestItem {
  text: string;
  compact: string;
  digest: string;
  signature: string;
}
interface RequestCase {
  name: string;
  valid: boolean;
  requestText: string;
  items: RequestItem[];
}
interface ReplyCase {
  name: string;
  valid: boolean;
  requestText: string;
  replyText: string;
  account: string;
  signer?: string;
}
interface ChecksumCase {
  name: string;
  valid: boolean;
  package: string;
  textForm?: string;
  checksum: string;
}

const requests = vectors<{ authority: { key: string; address: string }; cases: RequestCase[] }>('requests.json');
const replies = vectors<{ phrase: string; cases: ReplyCase[] }>('replies.json');
const checksums = vectors<{ cases: ChecksumCase[] }>('checksums.json');
let dataDir: string;
let wallet: Account;

beforeAll(async () => {
  // The directory comes first because both the log file and the context's config point into it,
  // and the context needs the opened log.
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-vectors-'));
  developerLog.open(join(dataDir, 'corvane.log'), false);
  app = testAppContext({ log: developerLog.log, config: { dataDir } });
  await loadWalletCore();
  await loadPackageInfo();
  wallet = walletFromPhrase(replies.phrase);
});

afterAll(() => {
  wallet.delete();
  app.history.close();
  // The log file lies in dataDir, so it is closed before the directory is removed.
  developerLog.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('docs/vectors/requests.json', () => {
  it('names the address of its authority key, and holds valid and invalid cases', () => {
    expect(new Wallet(requests.authority.key).address).toBe(requests.authority.address);
    // Both verdicts must occur. With valid cases alone the set would be {true} and fail here, so
    // an app that accepts everything cannot pass the file.
    expect(new Set(requests.cases.map((vector) => vector.valid))).toEqual(new Set([true, false]));
  });

  it.each(requests.cases.map((vector) => [vector.name, vector] as const))('%s: the app gives its verdict', (_name, vector) => {
    expect(new ReceiveController(requests.authority.address).receiveMessage(vector.requestText)).toBe(vector.valid);
    if (vector.valid) for (const item of vector.items) expect(recoverAddress(item.digest, item.signature)).toBe(requests.authority.address);
  });

  // Items of invalid cases are included, so their text and digest must match too. Numbering starts
  // at 1: index 1 of a case is titled "item 2".
  const items = requests.cases.flatMap((vector) => vector.items.map((item, index) => [`${vector.name}, item ${index + 1}`, item] as const));
  it.each(items)('%s: the app and the host SDK write its compact text, and the app computes its digest', (_name, item) => {
    expect(toCompactJson(parseJson(item.text))).toBe(item.compact);
    // The SDK takes the raw text while the app parses first; both must reach the same string.
    expect(canonicalize(item.text)).toBe(item.compact);
    expect(genMsgHash(parseJson(item.text) as JsonObject)).toBe(item.digest);
  });
});

describe('docs/vectors/replies.json', () => {
  it.each(replies.cases.map((vector) => [vector.name, vector] as const))('%s: signed by the account exactly when valid', (_name, vector) => {
    const [item] = (parseReply(vector.replyText) as { items: { signer: string }[] }).items;
    // Works in both directions: an invalid case fails if its signer does equal the account.
    expect(item!.signer === vector.account).toBe(vector.valid);
    if (vector.signer !== undefined) expect(item!.signer).toBe(vector.signer);
  });

  const written = replies.cases.filter((vector) => vector.valid).map((vector) => [vector.name, vector] as const);
  it.each(written)('%s: is the text the app writes for its request', async (_name, vector) => {
    const request = hostRequestOf(decodeResponse(vector.requestText));
    // Everything from character 74 on must parse as a JSON array. Its first element picks the
    // writer below: without an error the request is signed, with one its code and message are
    // passed on for the error reply.
    const [value] = JSON.parse(vector.replyText.slice(74)) as { error?: { code: string; message: string } }[];
    const reply = value!.error === undefined ? await PersonalSign([wallet], request, app) : await SendController.SignWrongCode(wallet, request, value!.error.code, value!.error.message);
    expect(reply).toBe(vector.replyText);
  });
});

describe('docs/vectors/checksums.json', () => {
  it.each(checksums.cases.map((vector) => [vector.name, vector] as const))('%s: the install screen shows it exactly when valid', (_name, vector) => {
    const dappPackage = parseJson(vector.package);
    // An invalid case must differ from the computed checksum, so a match there fails as well.
    expect(packageChecksum(dappPackage) === vector.checksum).toBe(vector.valid);
    if (vector.textForm !== undefined) expect(toMapText(dappPackage)).toBe(vector.textForm);
  });
});
