import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Wallet } from 'ethers';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../src/emulator/emulator.js';
import { connect, type CorvaneClient, emulator, ManualTimer, TimeoutError } from '@corvane/host';
import { rejection } from '../test/support/rejection.js';


// A host whose key is not the authority the app was started with: the app drops every request it
// sends with no reply, so its time-outs must name that cause beside the app's own waits. (An app of
// its own: the app's services are process-wide.)

const authority = Wallet.createRandom();
const otherKey = Wallet.createRandom();
const timers = new ManualTimer();
let emu: Emulator;
let client: CorvaneClient;

beforeAll(async () => {
  emu = await startEmulator({ authority: authority.address, accounts: 1 });
  client = await connect({ url: emu.linkUrl, authorityKey: otherKey, timer: timers.timer });
  await emulator(emu.controlUrl).enterPin();
});

afterAll(async () => {
  await client.close();
  await emu.close();
});

it('times out naming both causes, the account not unlocked and the request not signed by the authority, and the app logs the drop', async () => {
  const [account] = emu.accounts as [string];
  const asked = client.genXpubkey({ account });
  await emulator(emu.controlUrl).waitForMessage('Error processing message ecrevoer faild');
  timers.fireLast();
  const error = await rejection(asked);
  expect(error).toBeInstanceOf(TimeoutError);
  expect((error as TimeoutError).message).toBe(
    `no answer to app.gen_xpubkey within 30000 ms: ${account} is not unlocked in the app; ` +
      `or the request was not signed by the app's authority (it was signed by ${otherKey.address}; ` +
      'an app started with another authority drops it, and its log says "Request not signed by the authority …: dropped")',
  );
  emu.developerLog.flush();
  const logged = readFileSync(join(emu.dataDir, 'corvane.log'), 'utf8').split('\n');
  expect(logged).toContain(`Request not signed by the authority ${authority.address}: dropped`);
  expect(logged).not.toContain('decoded message done');
});
