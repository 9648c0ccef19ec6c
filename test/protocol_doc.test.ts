/*
 * Compares pieces of the protocol page with results computed on the spot, without starting the
 * app. The labelled lines of the worked example become a map, and the digest tests follow it from
 * item text to bytes, hash, digest and signature, then through the host SDK and the app's
 * receiver. Later groups match the page's headings with the router's methods and the encoders'
 * names. The last test searches docs, src and test for phrases that count the contract calls.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Wallet, getBytes, hashMessage, hexlify, keccak256, toUtf8Bytes } from 'ethers';
import { beforeAll, describe, expect, it } from 'vitest';
import { canonicalize, buildRequest } from '@corvane/host';
import { packageChecksum } from '../src/page/dapp_install.js';
import { userDef } from '../src/services/dapp_package.js';
import { METHOD_ROUTES } from '../src/services/request_routes.js';
import { FUNCTION_NAMES } from '../src/services/signing/encoders.js';
import { ReceiveController } from '../src/services/receive_controller.js';
import { genMsgHash } from '../src/services/signature.js';
import { parseJson, toCompactJson, toMapText, type JsonObject } from '../src/utils/json.js';
import { loadWalletCore } from '../src/wallet/wallet_core.js';
import { docBlock, labelledLines } from './support/doc_blocks.js';

// The worked example and the package of docs/protocol.md, checked against ethers, the host SDK and
// the app's own code, so the page cannot drift from what the app does.

const PAGE = readFileSync(new URL('../docs/protocol.md', import.meta.url), 'utf8');
const example = labelledLines(docBlock('protocol.md', 'worked-example'));
const value = (label: string): string => {
  const found = example.get(label);
  // Throws with the label's name, so a renamed line on the page is reported as such and not as a
  // puzzling undefined in a comparison.
  if (found === undefined) throw new Error(`the worked example has no "${label}"`);
  return found;
};

beforeAll(async () => {
  await loadWalletCore();
});

describe('the worked example of the digest rule', () => {
  it('holds the bytes, hash, digest and signature that ethers computes', () => {
    const wallet = new Wallet(value('authority key'));
    expect(wallet.address).toBe(value('authority address'));
    // Each step starts from the page's own previous value, not from a computed one, so a failure
    // points at the single line that is wrong.
    expect(hexlify(toUtf8Bytes(value('item text')))).toBe(value('item bytes'));
    expect(keccak256(getBytes(value('item bytes')))).toBe(value('hash'));
    // getBytes matters here: hashMessage would treat the hex string as 66 characters of text,
    // whereas the digest covers the 32 raw bytes behind the Ethereum message prefix.
    expect(hashMessage(getBytes(value('hash')))).toBe(value('digest'));
    // Signs the digest as it stands, with no second prefix. ethers derives the signature's nonce
    // from key and digest, so the result is repeatable and can be printed on the page.
    expect(wallet.signingKey.sign(value('digest')).serialized).toBe(value('signature'));
  });

  it('is the request the host SDK writes, and the app computes the same digest and accepts it', () => {
    const item = JSON.parse(value('item text')) as { nonce: number; app: string; method: string; params: unknown };
    // The nonce and request id are passed in from the page, so the text built can be compared
    // character for character.
    const built = buildRequest({
      method: item.method,
      paramsJson: JSON.stringify(item.params),
      nonce: item.nonce,
      app: item.app,
      wallet: new Wallet(value('authority key')),
      requestId: value('request id'),
    });
    expect(built.text).toBe(value('request text'));
    expect(genMsgHash(parseJson(value('item text')) as JsonObject)).toBe(value('digest'));
    expect(new ReceiveController(value('authority address')).receiveMessage(value('request text'))).toBe(true);
    // The same text is refused under another authority's address, which shows that the acceptance
    // above depends on the signer.
    expect(new ReceiveController(Wallet.createRandom().address).receiveMessage(value('request text'))).toBe(false);
  });
});

describe('the example package', () => {
  // Installing it and signing its transaction is the quick start's test.
  it('has the user-rule summary the page gives', () => {
    const summary = userDef(parseJson(docBlock('protocol.md', 'dapp.json')) as JsonObject);
    const page = /^Its user-rule summary is `(.*)`\.$/m.exec(PAGE)![1]!;
    expect(toCompactJson(summary)).toBe(canonicalize(page));
  });
});

describe('the worked example of the install checksum', () => {
  const checksum = labelledLines(docBlock('protocol.md', 'checksum-example'));

  it('is the text form and the MD5 the install screen computes from the package', () => {
    const dappPackage = parseJson(checksum.get('package')!);
    expect(toMapText(dappPackage)).toBe(checksum.get('text form'));
    expect(packageChecksum(dappPackage)).toBe(checksum.get('checksum'));
  });
});

describe('the methods of docs/protocol.md', () => {
  it('are the methods the router serves, each once', () => {
    // Both lists are sorted, so the page may use its own order, but a method documented twice
    // makes the list longer and fails.
    const documented = [...PAGE.matchAll(/^### (app\.[a-z_]+)$/gm)].map((match) => match[1]!);
    expect(documented.sort()).toEqual([...METHOD_ROUTES.keys()].sort());
  });
});

describe('the contract calls', () => {
  const ROOT = new URL('..', import.meta.url).pathname;
  // A word's index is its number, so 'nine' stands at 9. The list has to reach
  // FUNCTION_NAMES.length: past fifteen the lookup gives undefined and every phrase found is
  // reported.
  const NUMBER_WORDS = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen'];
  /** A count of the calls as prose writes it: "nine contract calls", "the nine functions", "nine schemas". */
  const COUNT = new RegExp(`\\b(?:(${NUMBER_WORDS.join('|')}) (?:contract calls|contract functions|schemas)|the (${NUMBER_WORDS.join('|')}) (?:calls|functions))\\b`, 'gi');

  function textFiles(folder: string): string[] {
    return readdirSync(join(ROOT, folder), { withFileTypes: true, recursive: true })
      .filter((entry) => entry.isFile() && /\.(md|ts)$/.test(entry.name))
      .map((entry) => join(entry.parentPath, entry.name));
  }

  it('are those of section 8 of docs/protocol.md, in the encoders\' order', () => {
    const section = PAGE.slice(PAGE.indexOf('## 8. Contract calls'));
    // The section ends at the next level-two heading; '### ' does not match '\n## ', because its
    // third character is not a space. Without this cut, one-word level-three headings of later
    // sections would be taken for calls.
    const documented = [...section.slice(0, section.indexOf('\n## ', 1)).matchAll(/^### (\w+)$/gm)].map((match) => match[1]);
    expect(documented).toEqual([...FUNCTION_NAMES]);
  });

  it('are counted as the encoders\' table counts them wherever docs and code say how many there are', () => {
    const counts = ['docs', 'src', 'test'].flatMap(textFiles).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(COUNT)].map((match) => ({ place: `${file.slice(ROOT.length)}: ${match[0]}`, count: (match[1] ?? match[2])!.toLowerCase() })),
    );
    // Guards the next check, which would pass on an empty list if the pattern stopped matching.
    expect(counts.length).toBeGreaterThanOrEqual(4);
    // Compares the places, not a number, so a failure shows the file and the wrong phrase.
    expect(counts.filter(({ count }) => count !== NUMBER_WORDS[FUNCTION_NAMES.length]).map(({ place }) => place)).toEqual([]);
  });
});
