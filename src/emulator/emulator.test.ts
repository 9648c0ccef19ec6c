import { setImmediate } from 'node:timers/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlStep } from '../../test/support/control_step.js';
import { startEmulator, type Emulator } from './emulator.js';

// The emulator's control channel before any PIN: only its token opens it, and each step says what it
// cannot do. (The steps that unlock it have a file, and so an emulator, of their own.)

const authority = Wallet.createRandom().address;
let emu: Emulator;

const step = (method: string, path: string, options?: { token?: string | null; body?: string }) => controlStep(emu.controlUrl, method, path, options);

beforeAll(async () => {
  // With no other options this is a temporary vault with one account, on free ports.
  emu = await startEmulator({ authority });
});

afterAll(() => emu.close());

describe('the control channel', () => {
  it.each([
    ['no token', null],
    ['another token', 'f'.repeat(64)],
    ['a token of another length', 'abc'],
  ])('refuses a call with %s', async (_name, token) => {
    expect(await step('POST', '/pin', { token })).toEqual({ status: 401, body: { error: 'a valid "Authorization: Bearer <token>" header is required' } });
    // The refused call asked for the PIN step, so a screen still on "/" shows that the step did
    // not run.
    expect((await step('GET', '/screen')).body.route).toBe('/');
  });

  it.each([
    ['POST', '/pin', '[1]', 400, 'the request body must be a JSON object'],
    ['POST', '/pin', '{"pin":', 400, 'the request body is not JSON'],
    ['POST', '/confirm', '{"route":"/account"}', 400, '"route" must be one of /accountAuth, /dappInstall, /ManualSign'],
    ['POST', '/wait', '{}', 400, 'say what to wait for: "route" (a name or a list) or "message" (a floating message)'],
    ['POST', '/home', '', 409, 'no account is unlocked yet: enter the PIN first'],
    ['DELETE', '/screen', '', 404, 'no control step DELETE /screen'],
  ])('answers %s %s %s with %i', async (method, path, body, status, error) => {
    // An empty text in the table stands for a call without a body.
    expect(await step(method, path, { body: body === '' ? undefined : body })).toEqual({ status, body: { error } });
  });

  it.each([
    ['/wait', '{"route":"/ManualSign"}', 'the screen /ManualSign'],
    ['/wait', '{"message":"never shown"}', 'the floating message "never shown"'],
    ['/confirm', '{}', 'the screen /accountAuth or /dappInstall or /ManualSign'],
  ])('gives up %s %s after its time limit, naming what it waited for', async (path, body, waitingFor) => {
    const { status, body: answer } = await step('POST', `${path}?timeoutMs=50`, { body });
    expect(status).toBe(408);
    expect(answer.waitingFor).toBe(waitingFor);
    expect(answer.error).toMatch(new RegExp(`^waited 50 ms for ${waitingFor.replace(/[/.*?]/g, '\\$&')}; the screen on top is /\\w*$`));
  });

  it('gives up at its time limit though the garbage is collected while it waits', async () => {
    // What a busy host's CI does to the emulator's process: collections during a step's wait.
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    let answered = false;
    const answer = step('POST', '/wait?timeoutMs=100', { body: '{"route":"/ManualSign"}' }).finally(() => (answered = true));
    while (!answered) {
      collect();
      await setImmediate();
    }
    expect((await answer).status).toBe(408);
  });

  it.each(['0', '240001', '1.5', 'soon'])('refuses a time limit of %s', async (limit) => {
    expect(await step('POST', `/wait?timeoutMs=${limit}`, { body: '{"route":"/"}' })).toEqual({
      status: 400,
      body: { error: '"timeoutMs" must be a whole number from 1 to 240000' },
    });
  });
});
