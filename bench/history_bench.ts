import { rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Wallet } from 'ethers';
import { parseJson, toMapText } from '../src/utils/json.js';
import { DEFAULT_FIELDS, dappPackageText, transactionText } from '../test/support/dapp_fixture.js';
import { hasKey, type AppChild } from './app_child.js';
import { prepareDataDir } from './app_data.js';
import { percentile } from './round_trips.js';
import { newAccount, openDetails, signingApp, timedRounds } from './sign_requests.js';
import { median, printRows } from './timing.js';

// The open account's own history at 1k, 100k and 1M rows: its details screen's back button to the
// account home drawn, the account's card to its details screen drawn, the Sign History tab to its
// first records drawn (each from the tap to the frame at the screens' socket, as a browser sees
// them), and "app.sign" over the link with that history.

const SIZES = [1_000, 100_000, 1_000_000];
const OPENINGS = 7;
const SIGNS = 200;
const RUNS = 5;

interface Opening {
  homeMs: number;
  openMs: number;
  tabMs: number;
}

/** From the details screen on route `detailsRoute` back to the account home, to the details screen and to its Sign History tab. */
async function openHistory(app: AppChild, seen: Set<number>, detailsRoute: number): Promise<Opening & { route: number }> {
  const backTapped = performance.now();
  app.send({ type: 'tap', routeId: detailsRoute, key: 'details-back' });
  await app.frame((frame) => frame.route.name === '/account' && !seen.has(frame.route.id) && hasKey(frame, 'account-card-0'));
  const homeMs = performance.now() - backTapped;
  const { route, afterTapMs: openMs } = await openDetails(app, seen);
  const tabTapped = performance.now();
  app.send({ type: 'tap', routeId: route, key: 'tab-1' });
  // The export buttons head the tab once it shows records.
  await app.frame((frame) => frame.route.id === route && hasKey(frame, 'export-csv'));
  return { homeMs, openMs, tabMs: performance.now() - tabTapped, route };
}

export async function benchHistory(): Promise<void> {
  const account = await newAccount();
  const authority = new Wallet(Wallet.createRandom().privateKey);
  const sign = toMapText(parseJson(transactionText(account.call.data, DEFAULT_FIELDS)));
  const apps: { count: number; dataDir: string; opened: Awaited<ReturnType<typeof signingApp>> }[] = [];
  const rows: [string, string][] = [['cores (availableParallelism)', String(availableParallelism())]];
  try {
    for (const count of SIZES) {
      process.stdout.write(`writing ${count} history rows...\n`);
      const dataDir = await prepareDataDir({ keyStores: [account.keyStore], dapps: [[account.address, dappPackageText()]], signs: { address: account.address, count, sign } });
      apps.push({ count, dataDir, opened: await signingApp(dataDir, account, authority) });
    }
    // The apps open their history in turn, round by round, as they sign below; the first round warms them up.
    const openings = apps.map((): Opening[] => []);
    const routes = apps.map(({ opened }) => opened.detailsRoute);
    for (let round = 0; round <= OPENINGS; round++) {
      for (const [index, { opened }] of apps.entries()) {
        const opening = await openHistory(opened.app, opened.seenRoutes, routes[index]!);
        routes[index] = opening.route;
        if (round > 0) openings[index]!.push(opening);
      }
    }
    const medianOf = (index: number, figure: (opening: Opening) => number): number => median(openings[index]!.map(figure));
    apps.forEach(({ count }, index) => {
      const of = (figure: (opening: Opening) => number): string => medianOf(index, figure).toFixed(1);
      rows.push([`${count} rows: back to home / card to details / tab to records, median ms`, `${of((o) => o.homeMs)} / ${of((o) => o.openMs)} / ${of((o) => o.tabMs)}`]);
    });
    const largest = apps.length - 1;
    const overSmallest = (figure: (opening: Opening) => number): string => (medianOf(largest, figure) / medianOf(0, figure)).toFixed(2);
    rows.push([`card to details / tab to records, ${SIZES.at(-1)} rows / ${SIZES[0]} rows (goal <= 1.2)`, `${overSmallest((o) => o.openMs)} / ${overSmallest((o) => o.tabMs)}`]);
    // The apps sign in turn, batch by batch, so that a machine whose load drifts moves them alike.
    const signs = apps.map((): { p50: number; p99: number }[] => []);
    for (let run = 0; run <= RUNS; run++) {
      for (const [index, { opened }] of apps.entries()) {
        const timed = await timedRounds(opened.target, authority, account, SIGNS, 1);
        // The first batch warms the app up.
        if (run > 0) signs[index]!.push({ p50: median(timed.latencies), p99: percentile(timed.latencies, 0.99) });
      }
    }
    const p50s = signs.map((runs) => median(runs.map((r) => r.p50)));
    apps.forEach(({ count }, index) => {
      rows.push([`${count} rows: "app.sign" round trip p50 / p99 ms (${RUNS} runs of ${SIGNS})`, `${p50s[index]!.toFixed(2)} / ${median(signs[index]!.map((r) => r.p99)).toFixed(2)}`]);
    });
    rows.push([`"app.sign" p50, ${SIZES.at(-1)} rows / ${SIZES[0]} rows (goal <= 1.2)`, (p50s.at(-1)! / p50s[0]!).toFixed(2)]);
  } finally {
    for (const { dataDir, opened } of apps) {
      await opened.target.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  printRows("the open account's own history (its details screen, its Sign History tab, a signature)", rows);
}
