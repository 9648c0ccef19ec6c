import { Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostRequest } from '../src/services/host_envelope.js';
import { insertdapp } from '../src/services/storage_service/dapps.js';
import { deleteAllData } from '../src/services/storage_service/erasure.js';
import type { Harness } from './support/app_harness.js';
import { dappPackageText, DEFAULT_FIELDS, transactionText } from './support/dapp_fixture.js';
import { startHostSession, type HostLink, type HostSession } from './support/host_session.js';

// A request's text is decoded once, where the link hands it over; the router, the handlers and the
// screens that answer it later all work from that one object. Every JSON text the app parses is
// recorded here, so a second reading of a request body anywhere on the road shows up as a count;
// so is every read of an account's DApp rows, which an "app.sign" needs once.

const parsed = vi.hoisted(() => [] as string[]);
const dappReads = vi.hoisted(() => ({ count: 0 }));
vi.mock('../src/services/storage_service/dapps.js', async (importOriginal) => {
  const database = await importOriginal<typeof import('../src/services/storage_service/dapps.js')>();
  return {
    ...database,
    getDappByAddress: (...read: Parameters<typeof database.getDappByAddress>) => {
      dappReads.count += 1;
      return database.getDappByAddress(...read);
    },
  };
});
vi.mock('../src/utils/json.js', async (importOriginal) => {
  const json = await importOriginal<typeof import('../src/utils/json.js')>();
  return {
    ...json,
    parseJson: (text: string) => {
      parsed.push(text);
      return json.parseJson(text);
    },
  };
});

const account = Wallet.createRandom();
let session: HostSession;
let harness: Harness;
let host: HostLink;

/** How many times a request body of this method was parsed since the test began. */
const bodyParses = (method: string): number => parsed.filter((text) => text.startsWith('[') && text.includes(`"method":"${method}"`)).length;

const signParams = (): string => `["${account.address}","0","bsc/approve",${transactionText(`{"functionSignature":"approve","spender":"${account.address}","amount":5}`, DEFAULT_FIELDS).replace('"tableId":"0"', '"tableId":0')}]`;

async function storeDapp(signMethod: 'auto' | 'manual'): Promise<void> {
  await insertdapp(await harness.context.history.database(), 'dapp-1', account.address, '1.0.0', 'Demo', '', dappPackageText(signMethod));
}

/** The account's details screen on top, as "app.sign" requires. */
async function showDetails(): Promise<void> {
  void harness.app.view.navigator.pushNamedAndRemoveUntil('/account');
  await harness.tester.pump();
  await harness.tester.tap('account-card-0');
  expect(harness.tester.routeName).toBe('/detailAccount');
}

/** The arguments of the screen on top, as the router opened it. */
const topArguments = (): Record<string, unknown> => (harness.app.view.navigator.top?.settings.arguments ?? {}) as Record<string, unknown>;

async function untilRoute(name: string): Promise<void> {
  while (harness.tester.routeName !== name) {
    await new Promise((resolve) => setImmediate(resolve));
    await harness.app.platform.settled();
    await harness.tester.pump();
  }
}

beforeAll(async () => {
  session = await startHostSession([account.mnemonic!.phrase]);
  ({ harness, host } = session);
});

afterAll(() => session.close());

afterEach(async () => {
  void harness.app.view.navigator.pushNamedAndRemoveUntil('/account');
  await harness.tester.pump();
  await deleteAllData(harness.context.history);
  parsed.length = 0;
});

describe('one request, decoded once', () => {
  it('"app.sign" that signs at once: the body is parsed and the DApp rows read once from the link to the signed reply', async () => {
    await storeDapp('auto');
    await showDetails();
    parsed.length = 0;
    dappReads.count = 0;
    const items = await host.onlyReply(await host.send('app.sign', signParams()));
    expect(items[0]!.value).toMatchObject({ method: 'app.sign' });
    expect(bodyParses('app.sign')).toBe(1);
    expect(dappReads.count).toBe(1);
  });

  it('"app.sign" that waits for CONFIRM: the screen is handed the router\'s request, and CONFIRM parses nothing again', async () => {
    await storeDapp('manual');
    await showDetails();
    parsed.length = 0;
    const requestId = await host.send('app.sign', signParams());
    await untilRoute('/ManualSign');
    const handed = topArguments().dMessage as HostRequest;
    expect(handed).toBe(harness.app.platform.decodedRequest);
    expect(handed.id).toBe(requestId);
    await harness.tester.tap('manual-sign-confirm');
    expect((await host.onlyReply(requestId))[0]!.value).toMatchObject({ method: 'app.sign' });
    expect(bodyParses('app.sign')).toBe(1);
  });

  it('"app.authenticate": the authorisation screen answers the request it was handed, parsed once', async () => {
    void harness.app.view.navigator.pushNamedAndRemoveUntil('/account');
    await harness.tester.pump();
    parsed.length = 0;
    const requestId = await host.send('app.authenticate');
    await untilRoute('/accountAuth');
    expect(topArguments().message).toBe(harness.app.platform.decodedRequest);
    await harness.tester.choose('account-tick-0', true);
    await harness.tester.tap('CONFIRM');
    const items = await host.onlyReply(requestId);
    expect(items.map((item) => item.signer)).toEqual([account.address]);
    expect(bodyParses('app.authenticate')).toBe(1);
  });
});
