import { fork } from 'node:child_process';
import { rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { SigningKey, Wallet } from 'ethers';
import { LinkClient, parseReply } from '@corvane/host';
import { parseJson, toMapText } from '../src/utils/json.js';
import { dappPackageText, transactionText } from '../test/support/dapp_fixture.js';
import { APP_ENVIRONMENT } from './app_child.js';
import { prepareDataDir, type AppData } from './app_data.js';
import { percentile, requestsPerSecond, type Timed } from './round_trips.js';
import { startFloor, type FloorWork } from './sign_floor.js';
import { newAccount, signingApp, timedRounds, type Account, type Target } from './sign_requests.js';
import { median, printRows } from './timing.js';

// What a host sees of an auto-signed "app.sign": requests built and signed with the authority key
// beforehand, sent over the real link to the app in its own process with the account's details
// screen open, each signed reply checked afterwards against what ethers makes of the same request;
// beside the floor, the least a process can do for the same request (sign_floor.ts). The app and
// the floor take turns batch by batch, so that a machine whose load drifts moves both alike; each
// figure is the median of its runs, each ratio the median of its runs' ratios.

const RUNS = 5;
const SEQUENTIAL = 500;
const PIPELINED = 320;
const DEPTHS = [1, 8, 64];
const OTHER_ACCOUNTS = 999;

/** The app on this data, logged in, with the account's details screen on top and a host attached. */
async function openApp(data: AppData, account: Account, authority: Wallet): Promise<Target> {
  const dataDir = await prepareDataDir(data);
  const { target } = await signingApp(dataDir, account, authority);
  return {
    ...target,
    close: async () => {
      await target.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The floor in the bench's own process, with its host; or in a process of its own, as the app is. */
async function openFloor(account: Account, authority: Wallet, where: 'here' | 'child'): Promise<Target> {
  const sender = account.sender;
  const work: FloorWork = {
    authorityKey: SigningKey.computePublicKey(authority.signingKey.publicKey, false).slice(2),
    senderKey: sender.privateKey.slice(2),
    callData: account.callData.slice(2),
    signText: toMapText(parseJson(transactionText(account.call.data))),
  };
  const floor = where === 'here' ? await startFloor(work) : await forkFloor(work);
  const link = await LinkClient.connect(floor.url);
  return {
    link,
    next: 0,
    // The floor's work is real: its replies are signed by the sender's key.
    check: async (_rounds, replies) => {
      const reply = parseReply(replies[0]!);
      if (reply.kind !== 'reply' || reply.items[0]!.signer !== sender.address) throw new Error(`the floor's reply is not signed by the sender: ${replies[0]}`);
    },
    close: async () => {
      await link.close();
      await floor.close();
    },
  };
}

async function forkFloor(work: FloorWork): Promise<{ url: string; close(): Promise<void> }> {
  const child = fork(new URL('./floor_child.js', import.meta.url), [work.authorityKey, work.senderKey, work.callData, work.signText], { env: APP_ENVIRONMENT });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve(String(message)));
    child.once('exit', (code) => reject(new Error(`the floor's process ended (${code}) before it listened`)));
  });
  return {
    url,
    close: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
    },
  };
}

const p50 = (timed: Timed): number => median(timed.latencies);
const p99 = (timed: Timed): number => percentile(timed.latencies, 0.99);

export async function benchSign(): Promise<void> {
  const account = await newAccount();
  const authority = new Wallet(Wallet.createRandom().privateKey);
  const ownDapp: [string, string] = [account.address, dappPackageText()];
  // Other accounts' DApps come first in the table, as after years of installs on a shared phone.
  const otherDapps = Array.from({ length: OTHER_ACCOUNTS }, (_, i): [string, string] => [`0x${String(i).padStart(40, '0')}`, dappPackageText()]);

  const app = await openApp({ keyStores: [account.keyStore], dapps: [ownDapp] }, account, authority);
  const manyDapps = await openApp({ keyStores: [account.keyStore], dapps: [...otherDapps, ownDapp] }, account, authority);
  const floor = await openFloor(account, authority, 'here');
  const childFloor = await openFloor(account, authority, 'child');
  type Pair = { app: Timed; floor: Timed; childFloor: Timed };
  const runs: { sequential: Pair & { many: Timed }; depths: Pair[] }[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // Every other run takes the targets in the opposite order, so that none always comes first.
      const inTurn = async <K extends string>(targets: Record<K, Target>, rounds: number, depth: number): Promise<Record<K, Timed>> => {
        const keys = Object.keys(targets) as K[];
        const timed = {} as Record<K, Timed>;
        for (const key of run % 2 === 0 ? keys : keys.reverse()) timed[key] = await timedRounds(targets[key], authority, account, rounds, depth);
        return timed;
      };
      const sequential = await inTurn({ app, many: manyDapps, floor, childFloor }, SEQUENTIAL, 1);
      const depths: Pair[] = [];
      for (const depth of DEPTHS) depths.push(await inTurn({ app, floor, childFloor }, PIPELINED, depth));
      runs.push({ sequential, depths });
    }
  } finally {
    for (const target of [app, manyDapps, floor, childFloor]) await target.close();
  }

  type Run = (typeof runs)[number];
  const of = (figure: (run: Run) => number, digits = 2): string => median(runs.map(figure)).toFixed(digits);
  const latencies = (timed: (run: Run) => Timed): string => `${of((r) => p50(timed(r)))} / ${of((r) => p99(timed(r)))}`;
  const rows: [string, string][] = [
    ['cores (availableParallelism)', String(availableParallelism())],
    [`sequential round trip, p50 / p99 ms (${RUNS} runs of ${SEQUENTIAL})`, ''],
    ['  the app, 1 DApp row', latencies((r) => r.sequential.app)],
    [`  the app, ${OTHER_ACCOUNTS + 1} DApp rows (the account's last)`, latencies((r) => r.sequential.many)],
    ['  the floor, in one process with its host', latencies((r) => r.sequential.floor)],
    ['  the floor in a process of its own, as the app is', latencies((r) => r.sequential.childFloor)],
    ['app p50 / floor p50 (goal <= 1.5)', of((r) => p50(r.sequential.app) / p50(r.sequential.floor))],
    [`app with ${OTHER_ACCOUNTS + 1} DApp rows p50 / floor p50`, of((r) => p50(r.sequential.many) / p50(r.sequential.floor))],
    ['app p50 / p50 of the floor in a process of its own', of((r) => p50(r.sequential.app) / p50(r.sequential.childFloor))],
    ['app p99 / app p50 (goal <= 3)', of((r) => p99(r.sequential.app) / p50(r.sequential.app))],
    [`app with ${OTHER_ACCOUNTS + 1} DApp rows p99 / its p50`, of((r) => p99(r.sequential.many) / p50(r.sequential.many))],
    ['floor p99 / p50, in one process / in its own', `${of((r) => p99(r.sequential.floor) / p50(r.sequential.floor))} / ${of((r) => p99(r.sequential.childFloor) / p50(r.sequential.childFloor))}`],
  ];
  DEPTHS.forEach((depth, index) => {
    const at = (run: Run): Pair => run.depths[index]!;
    const rate = (pick: (pair: Pair) => Timed) => (run: Run): number => requestsPerSecond(pick(at(run)));
    rows.push(
      [`${depth} in flight: requests/s, app / floor / floor in its own process`, `${of(rate((p) => p.app), 0)} / ${of(rate((p) => p.floor), 0)} / ${of(rate((p) => p.childFloor), 0)}`],
      [`${depth} in flight: app / floor requests/s${depth === 64 ? ' (goal >= 0.8)' : ''}`, of((r) => rate((p) => p.app)(r) / rate((p) => p.floor)(r))],
      [`${depth} in flight: app / floor in its own process, requests/s`, of((r) => rate((p) => p.app)(r) / rate((p) => p.childFloor)(r))],
      [`${depth} in flight: app p50 / p99 ms`, latencies((r) => at(r).app)],
    );
  });
  printRows('"app.sign", auto, over the link to the app process (replies checked against ethers), beside the floor', rows);
}
