/*
 * Opens the app's served page in a real browser and checks both ends: what the page shows, and the
 * route, language and log on the app's side. One harness and one browser serve all the tests, so
 * changes such as the chosen language outlive the test that made them. The tests that use the
 * app's page therefore set the language and load the address again first. The last test makes its
 * requests without the token and expects to be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { eventually } from '../support/app_process.js';
import { findChromium, launchBrowser, openPage, pressBack, screenshotPath } from '../support/browser.js';
import { bootHarness, type Harness } from '../support/app_harness.js';

const chromium = findChromium();
if (chromium === null) console.warn('No Chromium found (set CORVANE_CHROMIUM or install chromium): the app journey in a browser is skipped.');

describe.skipIf(chromium === null)('the app in Chromium', () => {
  let harness: Harness;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    harness = await bootHarness({ serveUi: true });
    browser = await launchBrowser();
    page = await openPage(browser);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: what was never started is undefined,
    // and closing it must not hide the first error.
    await browser?.close();
    await harness?.close();
  });

  it('shows the welcome screen at the printed address', async () => {
    harness.app.view.locale.setLocale('English');
    await page.goto(harness.app.uiServer!.address());
    await page.getByText('Create New Account').waitFor();
    for (const text of ['corvane', 'OR', 'Recover Account']) await page.getByText(text, { exact: true }).first().waitFor();
    expect(await page.title()).toBe('Corvane');
    // The token must be gone from the address once the page is open, so that it does not stay in
    // the address bar.
    expect(page.url()).not.toContain('token=');
    await page.screenshot({ path: screenshotPath('app-welcome') });
  });

  it('reaches the settings screen and switches the language there', async () => {
    harness.app.view.locale.setLocale('English');
    await page.goto(harness.app.uiServer!.address());
    await page.getByText('Create New Account').waitFor();
    void harness.app.view.navigator.pushNamed('/more');
    await page.getByText('About Hardware').waitFor();
    await page.locator('[data-key="language"]').selectOption('中文');
    // The choice travels from the page to the app, so the app's locale changes some time after
    // selectOption returns.
    await eventually(() => harness.app.view.locale.localeString === 'zh_CN', 'the zh_CN locale');
    expect(harness.developerLog()).toContain('Selected language: 中文');
    await page.screenshot({ path: screenshotPath('app-more-chinese') });
    await pressBack(page);
    await eventually(() => harness.app.platform.accounts.route === '/', 'the route /');
    await page.getByText('Create New Account').waitFor();
  });

  it('gives a page or a socket without the token nothing', async () => {
    // Built from the port alone, without the rest of what address() gives, so the requests below
    // carry no token.
    const origin = `http://127.0.0.1:${harness.app.uiServer!.port}`;
    const stranger = await openPage(browser);
    const response = await stranger.goto(origin + '/');
    expect(response?.status()).toBe(403);
    expect(await stranger.content()).not.toContain('Create New Account');
    await stranger.close();
    const refused = await new Promise<boolean>((resolve) => {
      // The Origin header names the app's own address, so the refusal cannot be put down to a
      // foreign origin. A refused handshake surfaces as `error`, an accepted one as `open`.
      const socket = new WebSocket(`ws://127.0.0.1:${harness.app.uiServer!.port}/ws`, { headers: { Origin: origin } });
      socket.once('open', () => resolve(false));
      socket.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });
});
