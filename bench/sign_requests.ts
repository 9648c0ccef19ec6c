import { WorkerThreads } from '../src/platform/workers.js';
import { HDNodeWallet, Interface, Transaction, Wallet } from 'ethers';
import { LinkClient, parseReply, buildRequest } from '@corvane/host';
import { importWallet } from '../src/services/storage_service/vault.js';
import { callCases, DEFAULT_FIELDS, MERCHANT, transactionText, type CallCase } from '../test/support/dapp_fixture.js';
import { hasKey, logIn, startAppChild, type AppChild } from './app_child.js';
import { sendRequests, type Request, type Timed } from './round_trips.js';

/** The threads that make this file's key stores. */
const workers = new WorkerThreads();

// The account the signing benchmarks sign for, its "approve" requests signed by the authority, and
// the check of every reply against what ethers makes of the same request.

export const PIN = '24681357';
const SENDER_PATH = `m/44'/60'/0'/0/${DEFAULT_FIELDS.recordId}`;

export interface Account {
  phrase: string;
  address: string;
  keyStore: string;
  /** The key at the sender's path, as ethers derives it. */
  sender: Wallet;
  /** The call every request makes, and its call data as ethers encodes it. */
  call: CallCase;
  callData: string;
}

/** A new account with its key store under PIN. */
export async function newAccount(): Promise<Account> {
  const phrase = Wallet.createRandom().mnemonic!.phrase;
  const call = callCases(phrase).find((c) => c.name === 'approve')!;
  return {
    phrase,
    address: Wallet.fromPhrase(phrase).address,
    keyStore: await importWallet(phrase, PIN, workers),
    sender: new Wallet(HDNodeWallet.fromPhrase(phrase, '', SENDER_PATH).privateKey),
    call,
    callData: new Interface([call.abi]).encodeFunctionData(call.name, call.args),
  };
}

/** The request of round `round`: its own transaction nonce, so every signed transaction differs. */
export function signRequest(authority: Wallet, account: Account, round: number): Request {
  return buildRequest({
    method: 'app.sign',
    paramsJson: `["${account.address}","0","bsc/approve",${transactionText(account.call.data, { ...DEFAULT_FIELDS, nonce: round })}]`,
    nonce: round,
    wallet: authority,
  });
}

/** The signed transaction that ethers makes of round `round`'s transaction. */
function ethersTransaction(account: Account, round: number): Promise<string> {
  return account.sender.signTransaction({
    type: 0, chainId: BigInt(DEFAULT_FIELDS.chainId), nonce: round, gasPrice: BigInt(DEFAULT_FIELDS.gasPrice), gasLimit: BigInt(DEFAULT_FIELDS.gasLimit),
    to: MERCHANT, value: 0n, data: account.callData,
  });
}

/** Every reply is signed by the sender key and carries the transaction ethers signs, byte for byte. */
export async function checkReplies(account: Account, rounds: number[], replies: string[]): Promise<void> {
  const sender = account.sender.address;
  for (let i = 0; i < rounds.length; i++) {
    const reply = parseReply(replies[i]!);
    if (reply.kind !== 'reply') throw new Error(`the app refused a bench request: ${replies[i]}`);
    const item = reply.items[0]!;
    const signed = (item.value as { result: [string, string] }).result[1];
    if (item.signer !== sender) throw new Error(`a reply is signed by ${item.signer}, not by ${sender}`);
    if (signed !== (await ethersTransaction(account, rounds[i]!))) throw new Error(`the app's transaction differs from ethers': ${signed}`);
    Transaction.from(signed);
  }
}

/** Where the requests go, and how many have been sent there. */
export interface Target {
  link: LinkClient;
  next: number;
  /** Checks the replies to these rounds. */
  check(rounds: number[], replies: string[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Once an account home not seen before is drawn, taps the first account's card; resolves once its
 * details screen is drawn, with the id of its route and the milliseconds from the tap. Both
 * routes count as seen from then on.
 */
export async function openDetails(app: AppChild, seenRoutes: Set<number>): Promise<{ route: number; afterTapMs: number }> {
  const home = await app.frame((frame) => frame.route.name === '/account' && !seenRoutes.has(frame.route.id) && hasKey(frame, 'account-card-0'));
  seenRoutes.add(home.route.id);
  const tapped = performance.now();
  app.send({ type: 'tap', routeId: home.route.id, key: 'account-card-0' });
  const details = await app.frame((frame) => frame.route.name === '/detailAccount' && !seenRoutes.has(frame.route.id));
  seenRoutes.add(details.route.id);
  return { route: details.route.id, afterTapMs: performance.now() - tapped };
}

/** The app logged in on `dataDir` with the account's details screen on top and a host attached. */
export async function signingApp(dataDir: string, account: Account, authority: Wallet): Promise<{ app: AppChild; target: Target; seenRoutes: Set<number>; detailsRoute: number }> {
  const app = await startAppChild(dataDir, authority.address);
  await logIn(app, PIN, 1);
  const seenRoutes = new Set<number>();
  const { route: detailsRoute } = await openDetails(app, seenRoutes);
  const link = await LinkClient.connect(app.linkUrl);
  const target: Target = {
    link,
    next: 0,
    check: (rounds, replies) => checkReplies(account, rounds, replies),
    close: async () => {
      await link.close();
      await app.stop();
    },
  };
  return { app, target, seenRoutes, detailsRoute };
}

/**
 * One untimed request, then `rounds` timed ones at this depth; the replies are checked. The timed
 * requests are built first (ethers takes about a millisecond for each), so that the untimed one
 * comes just before them and not the target's first request after seconds of waiting.
 */
export async function timedRounds(target: Target, authority: Wallet, account: Account, rounds: number, depth: number): Promise<Timed> {
  const warmUp = signRequest(authority, account, target.next++);
  const numbers = Array.from({ length: rounds }, () => target.next++);
  const requests = numbers.map((round) => signRequest(authority, account, round));
  await sendRequests(target.link, [warmUp], 1);
  const timed = await sendRequests(target.link, requests, depth);
  await target.check(numbers, timed.replies);
  return timed;
}
