import { rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { HDNodeWallet, Interface, Transaction, Wallet } from 'ethers';
import { LinkClient } from '../host/link_client.js';
import { parseReply } from '../host/reply.js';
import { buildRequest, REQUEST_ID_LENGTH } from '../host/request.js';
import { importWallet } from '../src/services/storage_service/vault.js';
import { callCases, DEFAULT_FIELDS, dappPackageText, MERCHANT, transactionText } from '../test/support/dapp_fixture.js';
import { startAppChild, type AppChild, hasKey, logIn } from './app_child.js';
import { prepareDataDir, type AppData } from './app_data.js';
import { signFloor } from './sign_floor.js';
import { median, printRows, timeMedian } from './timing.js';

// What a host sees of an auto-signed "app.sign": requests built and signed with the authority key
// beforehand, sent over the real link to the app in its own process with the account's details
// screen open, each signed reply checked afterwards against what ethers makes of the same request.

const PIN = '24681357';
const SEQUENTIAL = 300;
const PIPELINED = 320;
const HISTORY_ROUNDS = 150;
const HISTORY_BATCHES = 10;
const REPLY_WAIT_MS = 60_000;

interface Account {
  phrase: string;
  address: string;
  keyStore: string;
}

interface Timed {
  /** Milliseconds from the send of each request to its reply, in sending order. */
  latencies: number[];
  totalMs: number;
  replies: string[];
}

const approve = (phrase: string) => callCases(phrase).find((c) => c.name === 'approve')!;

/** The request of round `round`: its own transaction nonce, so every signed transaction differs. */
function signRequest(authority: Wallet, account: Account, round: number): { requestId: string; text: string } {
  const fields = { ...DEFAULT_FIELDS, nonce: round };
  return buildRequest({
    method: 'app.sign',
    paramsJson: `["${account.address}","0","bsc/approve",${transactionText(approve(account.phrase).data, fields)}]`,
    nonce: round,
    wallet: authority,
  });
}

/** The signed transaction that ethers makes of round `round`'s transaction. */
function ethersTransaction(account: Account, round: number): Promise<string> {
  const call = approve(account.phrase);
  const signer = new Wallet(HDNodeWallet.fromPhrase(account.phrase, '', `m/44'/60'/0'/0/${DEFAULT_FIELDS.recordId}`).privateKey);
  return signer.signTransaction({
    type: 0, chainId: BigInt(DEFAULT_FIELDS.chainId), nonce: round, gasPrice: BigInt(DEFAULT_FIELDS.gasPrice), gasLimit: BigInt(DEFAULT_FIELDS.gasLimit),
    to: MERCHANT, value: 0n, data: new Interface([call.abi]).encodeFunctionData(call.name, call.args),
  });
}

/** Every reply is signed by the sender key and carries the transaction ethers signs, byte for byte. */
async function checkReplies(account: Account, rounds: number[], replies: string[]): Promise<void> {
  const sender = HDNodeWallet.fromPhrase(account.phrase, '', `m/44'/60'/0'/0/${DEFAULT_FIELDS.recordId}`).address;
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

/** Sends the requests keeping at most `inFlight` unanswered; replies are matched by request id. */
async function sendRequests(link: LinkClient, requests: { requestId: string; text: string }[], inFlight: number): Promise<Timed> {
  const sentAt = new Map<string, number>();
  const latencies = new Map<string, number>();
  const replies = new Map<string, string>();
  let answered = 0;
  let freed = (): void => undefined;
  const started = performance.now();
  const receiving = (async () => {
    while (answered < requests.length) {
      const reply = await link.nextReply(REPLY_WAIT_MS);
      if (reply === null) throw new Error('no reply came to a bench request');
      const id = reply.slice(0, REQUEST_ID_LENGTH);
      latencies.set(id, performance.now() - sentAt.get(id)!);
      replies.set(id, reply);
      answered++;
      freed();
    }
  })();
  for (const request of requests) {
    while (sentAt.size - answered >= inFlight) await new Promise<void>((resolve) => (freed = resolve));
    sentAt.set(request.requestId, performance.now());
    await link.send(request.text);
  }
  await receiving;
  const totalMs = performance.now() - started;
  return { latencies: requests.map((r) => latencies.get(r.requestId)!), totalMs, replies: requests.map((r) => replies.get(r.requestId) ?? '') };
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

interface OpenAccount {
  app: AppChild;
  link: LinkClient;
  dataDir: string;
  /** The nonce of the next round sent to this app. */
  next: number;
}

/** The app on this data, logged in, with the account's details screen on top and a host attached. */
async function openAccount(data: AppData, authority: Wallet): Promise<OpenAccount> {
  const dataDir = await prepareDataDir(data);
  const app = await startAppChild(dataDir, authority.address);
  await logIn(app, PIN, 1);
  const home = await app.frame((frame) => frame.route.name === '/account' && hasKey(frame, 'account-card-0'));
  app.send({ type: 'tap', routeId: home.route.id, key: 'account-card-0' });
  await app.frame((frame) => frame.route.name === '/detailAccount');
  return { app, link: await LinkClient.connect(app.linkUrl), dataDir, next: 0 };
}

async function closeAccount({ app, link, dataDir }: OpenAccount): Promise<void> {
  await link.close();
  await app.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

/** One untimed request, then `rounds` timed ones at this depth; the replies are checked. */
async function timedRounds(open: OpenAccount, authority: Wallet, account: Account, rounds: number, depth: number): Promise<Timed> {
  await sendRequests(open.link, [signRequest(authority, account, open.next++)], 1);
  const numbers = Array.from({ length: rounds }, () => open.next++);
  const timed = await sendRequests(open.link, numbers.map((round) => signRequest(authority, account, round)), depth);
  await checkReplies(account, numbers, timed.replies);
  return timed;
}

/** Runs `rounds` requests at each of the given depths, on one app. */
async function measure(data: AppData, authority: Wallet, account: Account, depths: number[], rounds: number): Promise<Timed[]> {
  const open = await openAccount(data, authority);
  try {
    const results: Timed[] = [];
    for (const depth of depths) results.push(await timedRounds(open, authority, account, rounds, depth));
    return results;
  } finally {
    await closeAccount(open);
  }
}

/**
 * Sequential round trips on an app for each of these data folders, sent to them in turn in
 * batches, so that a machine whose speed drifts moves every figure alike. Gives each app's latencies.
 */
async function measureInTurn(datas: AppData[], authority: Wallet, account: Account, batches: number, rounds: number): Promise<number[][]> {
  const opened: OpenAccount[] = [];
  try {
    for (const data of datas) opened.push(await openAccount(data, authority));
    const latencies = opened.map((): number[] => []);
    for (let batch = 0; batch < batches; batch++) {
      for (const [index, open] of opened.entries()) latencies[index]!.push(...(await timedRounds(open, authority, account, rounds, 1)).latencies);
    }
    return latencies;
  } finally {
    for (const open of opened) await closeAccount(open);
  }
}

/** Median milliseconds of ethers signing the same transaction with a key of its own. */
function ethersSignTransaction(phrase: string): Promise<number> {
  const signer = new Wallet(Wallet.createRandom().privateKey);
  const transaction = {
    type: 0, chainId: BigInt(DEFAULT_FIELDS.chainId), nonce: 3, gasPrice: BigInt(DEFAULT_FIELDS.gasPrice), gasLimit: BigInt(DEFAULT_FIELDS.gasLimit), to: MERCHANT, value: 0n,
    data: new Interface([approve(phrase).abi]).encodeFunctionData('approve', approve(phrase).args),
  };
  return timeMedian(() => signer.signTransaction(transaction), 301);
}

export async function benchSign(): Promise<void> {
  const phrase = Wallet.createRandom().mnemonic!.phrase;
  const authority = new Wallet(Wallet.createRandom().privateKey);
  const keyStore = await importWallet(phrase, PIN);
  const account: Account = { phrase, address: Wallet.fromPhrase(phrase).address, keyStore };
  const ownDapp: [string, string] = [account.address, dappPackageText()];

  const [sequential] = await measure({ keyStores: [keyStore], dapps: [ownDapp] }, authority, account, [1], SEQUENTIAL);
  // Measured right after the round trips, so that all of them see the same load on the machine.
  const ethers = await ethersSignTransaction(phrase);
  const floor = await signFloor(301);
  const pipelined = await measure({ keyStores: [keyStore], dapps: [ownDapp] }, authority, account, [1, 8, 64], PIPELINED);
  // Other accounts' DApps come first in the table, as after years of installs on a shared phone.
  const otherDapps: [string, string][] = Array.from({ length: 999 }, (_, i) => [`0x${String(i).padStart(40, '0')}`, dappPackageText()]);
  const manyDapps = [...otherDapps, ownDapp];
  const [small, large] = await measureInTurn(
    [1_000, 100_000].map((signRows) => ({ keyStores: [keyStore], dapps: manyDapps, signRows })),
    authority,
    account,
    HISTORY_BATCHES,
    HISTORY_ROUNDS / HISTORY_BATCHES,
  );

  const seqMedian = median(sequential!.latencies);
  const rows: [string, string][] = [
    ['cores (availableParallelism)', String(availableParallelism())],
    [`sequential round trip, p50 / p99 ms (${SEQUENTIAL} requests)`, `${seqMedian.toFixed(2)} / ${percentile(sequential!.latencies, 0.99).toFixed(2)}`],
    ['sequential requests/s', (SEQUENTIAL / (sequential!.totalMs / 1000)).toFixed(0)],
  ];
  [1, 8, 64].forEach((depth, index) => {
    const run = pipelined[index]!;
    rows.push([`${depth} in flight: p50 / p99 ms, requests/s`, `${median(run.latencies).toFixed(2)} / ${percentile(run.latencies, 0.99).toFixed(2)}, ${(PIPELINED / (run.totalMs / 1000)).toFixed(0)}`]);
  });
  rows.push(
    ['ethers Wallet.signTransaction, median ms', ethers.toFixed(3)],
    ['floor: check against a known key, median ms', floor.check.toFixed(3)],
    ['floor: transaction signature, median ms', floor.transaction.toFixed(3)],
    ['floor: reply signature, median ms', floor.reply.toFixed(3)],
    ['floor: the three together, median ms', floor.total.toFixed(3)],
    ['sequential round trip / ethers signTransaction (goal <= 3)', (seqMedian / ethers).toFixed(2)],
    ['sequential round trip / floor', (seqMedian / floor.total).toFixed(2)],
    ['1k sign rows + 1k DApp rows: round trip p50 ms', median(small!).toFixed(2)],
    ['100k sign rows + 1k DApp rows: round trip p50 ms', median(large!).toFixed(2)],
    ['100k rows / 1k rows (goal <= 1.2)', (median(large!) / median(small!)).toFixed(2)],
  );
  printRows('"app.sign", auto, over the link to the app process (replies checked against ethers)', rows);
}
