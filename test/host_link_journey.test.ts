/*
 * Drives one running app over its host link and judges the outcome from the app's developer log
 * and from the messages an attached screens client sees. The app and both connections are opened
 * once and shared by the cases, so the log keeps growing from case to case. Cases that count lines
 * therefore take a reading first and compare against it.
 */
import { Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinkClient, buildRequest } from '@corvane/host';
import { eventually, startApp, type RunningApp } from './support/app_process.js';
import { signedItemText } from './support/ethers_signing.js';
import { ScreensClient } from './support/screens_client.js';

const authority = Wallet.createRandom();
const stranger = Wallet.createRandom();
let app: RunningApp;
let host: LinkClient;
let screens: ScreensClient;

/**
 * Compares whole lines, so a log line with anything before or after the wanted text does not
 * count.
 */
function count(text: string, line: string): number {
  return text.split('\n').filter((l) => l === line).length;
}

beforeAll(async () => {
  app = await startApp(authority.address);
  host = await LinkClient.connect(app.linkUrl);
  screens = await ScreensClient.connect(app.screensUrl);
});

// The optional calls let the teardown run when the setup stopped part way, for instance with the
// app started but no host connected.
afterAll(async () => {
  screens?.close();
  await host?.close();
  await app?.stop();
});

describe('a host attached to the running app', () => {
  it('has a request in three chunks checked once, after the last chunk', async () => {
    const before = app.developerLog();
    const { text } = buildRequest({ method: 'app.kill_session', paramsJson: '[]', wallet: authority });
    // Rounding the size up keeps the chunks at three: 100 characters give a size of 34 and chunks
    // of 34, 34 and 32, where 33 would leave a fourth chunk of 1.
    await host.send(text, Math.ceil(text.length / 3));
    await eventually(() => count(app.developerLog(), 'Handling route for method: app.kill_session') > count(before, 'Handling route for method: app.kill_session'), 'the route line');
    const log = app.developerLog();
    expect(count(log, 'Message not yet complete.') - count(before, 'Message not yet complete.')).toBe(2);
    expect(count(log, 'decoded message done') - count(before, 'decoded message done')).toBe(1);
  });

  it('refuses a request signed by another key and tells the user on the screen', async () => {
    const before = count(app.developerLog(), 'decoded message done');
    const { text } = buildRequest({ method: 'app.check_session', paramsJson: '[]', wallet: stranger });
    await host.send(text);
    await eventually(() => screens.sawMessage('Error processing message ecrevoer faild'), 'the refusal message');
    // Waiting for the refusal on the screen comes first; an unchanged count read earlier could
    // just mean the request had not been handled yet.
    expect(count(app.developerLog(), 'decoded message done')).toBe(before);
  });

  it('drops a text it cannot decode and goes on with the next request', async () => {
    await host.send('too short]');
    await eventually(() => app.developerLog().includes('Link handler failed: '), 'the dropped request');
    const { text } = buildRequest({ method: 'app.gen_xpubkey', paramsJson: '["0x0"]', wallet: authority });
    await host.send(text);
    await eventually(() => app.developerLog().includes('Handling route for method: app.gen_xpubkey'), 'the next request');
  });

  it('logs a genuine request whose first item has no params list, and sends nothing', async () => {
    // The authority signs the item, so it is the object in place of a params list that stops it,
    // not the signature.
    const item = signedItemText(authority, '{"jsonrpc":"1.0","nonce":1,"app":"1.0.0","method":"app.sign","params":{}}');
    await host.send('e'.repeat(64) + '-0001-0001[' + item + ']');
    await eventually(() => app.developerLog().includes('JSON Parsing Error: '), 'the parsing error');
    // This looks at the whole log rather than a difference, so it holds only while no earlier case
    // gets app.sign routed.
    expect(app.developerLog()).not.toContain('Handling route for method: app.sign');
  });
});
