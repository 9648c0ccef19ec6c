import { Wallet } from 'ethers';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { controlStep } from '../../test/support/control_step.js';
import { startEmulator, TEST_PIN, type Emulator } from './emulator.js';

// The emulator's control channel unlocking the app, on an emulator of its own: the app's services
// are process-wide, and the other control steps are checked before any PIN.

const authority = Wallet.createRandom().address;
let emu: Emulator;

const step = (method: string, path: string, options?: { body?: string }) => controlStep(emu.controlUrl, method, path, options);

beforeAll(async () => {
  emu = await startEmulator({ authority });
});

afterAll(() => emu.close());

it('reads the screen, enters the test PIN and opens an account', async () => {
  const info = await step('GET', '/info');
  expect(info.body).toEqual({ linkUrl: emu.linkUrl, authority, pin: TEST_PIN, accounts: emu.accounts });

  const wrong = await step('POST', '/pin', { body: '{"pin":"00000000"}' });
  expect(wrong.body).toMatchObject({ route: '/', messages: ['Incorrect Passcode! Try Again.'] });
  const home = await step('POST', '/pin');
  expect(home.body.route).toBe('/account');
  // The test accounts' history is the emulator's own, not one that went missing.
  expect(JSON.stringify(home.body)).not.toContain('signing history');
  const stranger = Wallet.createRandom().address;
  expect(await step('POST', '/tick', { body: `{"account":"${stranger}"}` })).toEqual({ status: 409, body: { error: `${stranger} is not an unlocked account` } });

  const opened = await step('POST', '/open-account', { body: `{"account":"${emu.accounts[0]}"}` });
  expect(opened.body).toMatchObject({ route: '/detailAccount', overlay: null });
  expect(opened.body.texts).toContain(emu.accounts[0]);
});
