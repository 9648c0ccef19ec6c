/*
 * Walks a new user through whole account journeys with mouse and form input in a real browser,
 * while the app runs behind a harness the test can inspect. The helpers build on each other: open
 * starts a journey, choosePin enters the PIN twice, and logIn enters it once more and waits for
 * the account screen. Each step waits for a text or element of the next screen before acting,
 * because the page redraws on its own time. At the end the tests compare the page with addresses
 * derived separately by ethers, and with the app's route and stored vault.
 */
import { describe, expect, it } from 'vitest';
import { Wallet } from 'ethers';
import type { Page } from 'playwright-core';
import { VAULT_KEY } from '../../src/services/storage_service/vault.js';
import { eventually } from '../support/app_process.js';
import { findChromium, screenshotPath } from '../support/browser.js';
import { browserJourneys } from '../support/browser_journey.js';
import { numberedPhrase } from '../support/account_screens.js';
import type { Harness } from '../support/app_harness.js';

const PIN = '31415926';
const RECOVERY_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * Without a browser the whole group is skipped, not failed; the warning keeps that from going
 * unnoticed.
 */
const chromium = findChromium();
if (chromium === null) console.warn('No Chromium found (set CORVANE_CHROMIUM or install chromium): the account journeys in a browser are skipped.');

describe.skipIf(chromium === null)('a new user in Chromium', () => {
  const journeys = browserJourneys();
  let harness: Harness;
  let page: Page;

  async function open(): Promise<void> {
    ({ harness, page } = await journeys.open());
    await page.getByText('Create New Account').waitFor();
  }

  async function enterPin(): Promise<void> {
    // Matches the key either on the input itself or on an element around it.
    await page.locator('[data-key="pin"] input, input[data-key="pin"]').first().fill(PIN);
    await page.getByText('Submit', { exact: true }).click();
  }

  async function choosePin(): Promise<void> {
    await page.getByText('Create Your PIN').waitFor();
    await enterPin();
    // Without this wait, the second entry could still land in the first step, whose field has the
    // same key.
    await page.getByText('Verify Your PIN').waitFor();
    await enterPin();
  }

  async function logIn(): Promise<void> {
    await page.getByText('Enter Your PIN').waitFor();
    await enterPin();
    await page.getByText('Account', { exact: true }).first().waitFor();
    // The route is state of the app, not of the page, so it is polled instead of read once when
    // the text appears.
    await eventually(() => harness.app.platform.accounts.route === '/account', 'the route /account');
  }

  it('creates an account: PIN twice, phrase, quiz, PIN, home with the card of that phrase', async () => {
    await open();
    await page.getByText('Create New Account').click();
    await choosePin();
    await page.getByText('NEXT', { exact: true }).waitFor();
    const texts = await page.locator('[data-type="text"]').allInnerTexts();
    const phrase = numberedPhrase(texts.map((text) => text.trim()))!;
    expect(phrase.split(' ')).toHaveLength(24);
    await page.screenshot({ path: screenshotPath('journey-new-phrase') });
    await page.getByText('NEXT', { exact: true }).click();
    await page.getByText('VERIFY', { exact: true }).waitFor();
    // A word that comes twice has two buttons: each tap waits for its button to be drawn used, or
    // the next tap of that word could land on the same one again.
    for (const word of phrase.split(' ')) {
      // The `#` ends the word in the key: the prefix `act#` does not match a button for `actor`.
      const button = page.locator(`[data-key^="${word}#"]:not([disabled])`).first();
      // Read before the click: the locator is resolved anew at each use, and once this button is
      // disabled it would find another one or none.
      const key = await button.getAttribute('data-key');
      await button.click();
      await page.locator(`[data-key="${key}"][disabled]`).waitFor({ state: 'attached' });
    }
    await page.getByText('VERIFY', { exact: true }).click();
    await logIn();
    // Derived from the words read off the page, so the card must belong to the very phrase the
    // user was shown.
    const address = Wallet.fromPhrase(phrase).address;
    await page.getByText(address).waitFor();
    expect(await page.locator('[data-key^="account-card-"]').count()).toBe(1);
    await page.screenshot({ path: screenshotPath('journey-new-home') });
  });

  it('recovers a 12-word account, then removes it and lands on the welcome screen with no vault', async () => {
    await open();
    await page.getByText('Recover Account').click();
    await choosePin();
    await page.locator('[data-key="phrase"]').fill(RECOVERY_PHRASE);
    await page.getByText('IMPORT', { exact: true }).click();
    await logIn();
    const address = Wallet.fromPhrase(RECOVERY_PHRASE).address;
    await page.getByText(address).waitFor();
    await page.locator('[data-key="account-card-0"]').click();
    await eventually(() => harness.app.platform.accounts.route === '/detailAccount', 'the route /detailAccount');
    await page.getByText('Delete', { exact: true }).click();
    await page.getByText('Remove wallet').click();
    await page.getByText('I understand, continue').click();
    await page.getByText('Create New Account').waitFor();
    await page.screenshot({ path: screenshotPath('journey-removed-welcome') });
    // The welcome screen after a removal sits on `/home`, not on the `/` of a first start, and it
    // is the bottom of the stack, so going back cannot reopen the removed account.
    expect(harness.app.platform.accounts.route).toBe('/home');
    expect(harness.app.view.navigator.canPop()).toBe(false);
    expect(await harness.context.folder.secure.read(VAULT_KEY)).toBeNull();
  });
});
