import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIXTURE, storeVault } from '../support/account_screens.js';
import { findChromium } from '../support/browser.js';
import { browserJourneys, PHONE_WINDOW } from '../support/browser_journey.js';

// The page comes drawn before its script runs: what a person types or taps on it at once is held
// until the script has taken the page over, then delivered in order. Each case keeps one of the
// page's scripts from arriving until the person has done it all, so the timing is the test's own.

const chromium = findChromium();
if (chromium === null) console.warn('No Chromium found (set CORVANE_CHROMIUM or install chromium): the early input journeys are skipped.');

const PIN_FIELD = 'input[data-key="pin"]';
const WRONG_PIN = '00000000';

type Act = (page: Page) => Promise<void>;
const enter: Act = (page) => page.keyboard.press('Enter');
const tapSubmit: Act = (page) => page.locator('[data-key="submit"]').click();

describe.skipIf(chromium === null)('input made before the page has taken over', () => {
  const journeys = browserJourneys();

  it.each<[string, string, Act | null, Act | null]>([
    ['a wrong PIN and Enter, while the screens script loads', 'take_over_page', enter, null],
    ['a wrong PIN and a tap on Submit, while the screens script loads', 'take_over_page', tapSubmit, null],
    ['a wrong PIN, before even the first script has run; Enter once it has', 'index', null, enter],
  ])('counts %s', async (_case, held, before, after) => {
    const { harness, page } = await journeys.start({ registered: true }, PHONE_WINDOW);
    await storeVault(harness.context.folder, [FIXTURE.keyStore]);
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/static/${held}-*.js`, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto(harness.app.uiServer!.address(), { waitUntil: 'commit' });

    const field = page.locator(PIN_FIELD);
    await field.pressSequentially(WRONG_PIN);
    await before?.(page);
    release();
    if (after !== null) {
      // The PIN typed before any script ran reaches the app first; only then can a key be heard.
      await harness.app.view.firstEvent;
      await after(page);
    }

    await page.getByText(/ 1\/10$/).waitFor();
    await page.getByText('Incorrect Passcode! Try Again.').waitFor();
    expect(await field.inputValue()).toBe('');
  });
});
