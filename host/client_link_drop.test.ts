import { Wallet } from 'ethers';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../src/emulator/emulator.js';
import { connect, type CorvaneClient, emulator, LinkError, ManualTimer, type LinkStatus } from '@corvane/host';
import { rejection } from '../test/support/rejection.js';

// The app's end of the link going away under a request in flight, on an app of its own: it ends
// the app, and the app's services are process-wide.

const authority = Wallet.createRandom();
const statuses: LinkStatus[] = [];
let emu: Emulator;
let client: CorvaneClient;

beforeAll(async () => {
  emu = await startEmulator({ authority: authority.address, accounts: 1 });
  client = await connect({ url: emu.linkUrl, authorityKey: authority, timer: new ManualTimer().timer, onStatus: (status) => statuses.push(status) });
  await emulator(emu.controlUrl).enterPin();
});

afterAll(() => client.close());

it('fails the requests in flight and reports the drop', async () => {
  const waiting = rejection(client.authenticate());
  await emulator(emu.controlUrl).waitForRoute('/accountAuth');
  await emu.close();
  const error = await waiting;
  expect(error).toBeInstanceOf(LinkError);
  expect((error as LinkError).kind).toBe('dropped');
  expect(statuses.at(-1)).toMatchObject({ state: 'dropped', code: 1001 });
  expect(await rejection(client.checkSession())).toBe(error);
});
