import { Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, TEST_PIN, type Emulator } from './emulator.js';

// The emulator's control channel: only its token opens it, and each step says what it cannot do.

const authority = Wallet.createRandom().address;
let emu: Emulator;

async function step(method: string, path: string, options: { token?: string | null; body?: string } = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(emu.controlUrl);
  const token = options.token === undefined ? url.searchParams.get('token') : options.token;
  const response = await fetch(new URL(path, url), {
    method,
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
    body: options.body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

beforeAll(async () => {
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

  it.each(['0', '240001', '1.5', 'soon'])('refuses a time limit of %s', async (limit) => {
    expect(await step('POST', `/wait?timeoutMs=${limit}`, { body: '{"route":"/"}' })).toEqual({
      status: 400,
      body: { error: '"timeoutMs" must be a whole number from 1 to 240000' },
    });
  });

  it('reads the screen, enters the test PIN and opens an account', async () => {
    const info = await step('GET', '/info');
    expect(info.body).toEqual({ linkUrl: emu.linkUrl, authority, pin: TEST_PIN, accounts: emu.accounts });

    const wrong = await step('POST', '/pin', { body: '{"pin":"00000000"}' });
    expect(wrong.body).toMatchObject({ route: '/', messages: ['Incorrect Passcode! Try Again.'] });
    expect((await step('POST', '/pin')).body.route).toBe('/account');
    const stranger = Wallet.createRandom().address;
    expect(await step('POST', '/tick', { body: `{"account":"${stranger}"}` })).toEqual({ status: 409, body: { error: `${stranger} is not an unlocked account` } });

    const opened = await step('POST', '/open-account', { body: `{"account":"${emu.accounts[0]}"}` });
    expect(opened.body).toMatchObject({ route: '/detailAccount', overlay: null });
    expect(opened.body.texts).toContain(emu.accounts[0]);
  });
});
