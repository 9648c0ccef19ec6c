import { Wallet } from 'ethers';
import { describe, expect, it } from 'vitest';
import { insertdapp } from '../../src/services/storage_service/dapps.js';
import { walletFromPhrase } from '../../src/wallet/wallet.js';
import { findChromium, screenshotPath } from '../support/browser.js';
import { browserJourneys, PHONE_WINDOW } from '../support/browser_journey.js';
import { dappPackageText } from '../support/dapp_fixture.js';
import { fontCodePoints } from '../support/font_cmap.js';
import { fontPath, servedSlices } from '../support/font_slices.js';

// Any letter of the CJK Unified Ideographs is drawn from the served fonts: the app's own letters
// from the faces every page loads, the rest from the slices of them a page loads for the letters
// it draws. The first screen loads the small faces only.

const chromium = findChromium();
if (chromium === null) console.warn('No Chromium found (set CORVANE_CHROMIUM or install chromium): the font slice journeys are skipped.');

const account = Wallet.createRandom();
// Two letters of a common name and four of the rarest, beside four the app's own faces hold.
const TITLE = '演示交易应用龘靐齉爩';
const CORE = ['corvane-sans-regular.woff2', 'corvane-sans-bold.woff2', 'corvane-marks-regular.woff2', 'corvane-marks-bold.woff2', 'corvane-mono-regular.woff2'];
// The five faces of the first screen as they were before there were slices, in bytes.
const FIRST_SCREEN_FONTS = 110_580;

/** The font files the page has loaded, by their names before the build's hash, and their bytes. */
const LOADED_FONTS = `performance.getEntriesByType('resource')
  .filter((entry) => entry.name.endsWith('.woff2'))
  .map((entry) => [entry.name.split('/').pop().replace(/-[\\w-]{8}\\.woff2$/, '.woff2'), entry.encodedBodySize])`;

/** The faces the page has loaded, by weight and the letters they were loaded for. */
const LOADED_FACES = `[...document.fonts].filter((face) => face.status === 'loaded').map((face) => [face.weight, face.unicodeRange])`;

describe.skipIf(chromium === null)('letters beyond the app’s own in Chromium', () => {
  const journeys = browserJourneys();

  it('loads the first screen with the small faces only, and a DApp title of rare letters from the slices that hold them', async () => {
    const { harness, page } = await journeys.open({}, PHONE_WINDOW);
    await page.getByText('Create New Account').waitFor();
    await page.evaluate('document.fonts.ready.then(() => undefined)');
    const first = await page.evaluate<[string, number][]>(LOADED_FONTS);
    expect(first.map(([name]) => name).sort()).toEqual([...CORE].sort());
    expect(first.reduce((sum, [, bytes]) => sum + bytes, 0)).toBeLessThanOrEqual(FIRST_SCREEN_FONTS * 1.05);

    harness.app.platform.accounts.unlock([walletFromPhrase(account.mnemonic!.phrase)]);
    await insertdapp(await harness.context.history.database(), 'demo', account.address, '1.0.0', TITLE, '', dappPackageText());
    void harness.app.view.navigator.pushNamedAndRemoveUntil('/account');
    await page.locator('[data-key="account-card-0"]').click();
    await page.getByText(TITLE, { exact: true }).waitFor();
    await page.locator('[data-key="dapp-row-0"]').click();
    await page.locator('[data-route="/dappDetails"]').getByText(TITLE, { exact: true }).waitFor();
    await page.evaluate('document.fonts.ready.then(() => undefined)');
    await page.screenshot({ path: screenshotPath('rare-letters-dapp-details') });

    // The title is drawn in both weights: plain in the account's list, bold on the DApp's screen.
    const slices = servedSlices();
    const loaded = await page.evaluate<[string, string][]>(LOADED_FACES);
    const core = { '100 599': fontCodePoints(fontPath('corvane-sans-regular.woff2')), '600 900': fontCodePoints(fontPath('corvane-sans-bold.woff2')) };
    const empty: string[] = [];
    for (const [weight, own] of Object.entries(core)) {
      for (const letter of TITLE) {
        const point = letter.codePointAt(0)!;
        if (own.has(point)) continue;
        const slice = slices.find((candidate) => candidate.weight === weight && candidate.range.has(point));
        const drawn = slice !== undefined && fontCodePoints(fontPath(slice.file)).has(point) && loaded.some(([faceWeight, range]) => faceWeight === weight && range === slice.rangeText);
        if (!drawn) empty.push(`${letter} (${weight})`);
      }
    }
    expect(empty).toEqual([]);
    const later = await page.evaluate<[string, number][]>(LOADED_FONTS);
    const sliced = later.map(([name]) => name).filter((name) => !CORE.includes(name));
    // Each rare letter's slice in each weight, no other: 龘 and 齉 share one.
    expect(new Set(sliced).size).toBe(2 * 5);
  });
});
