import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations } from '../support/axe.js';
import { findChromium, screenshotPath } from '../support/browser.js';
import { browserJourneys } from '../support/browser_journey.js';

// Browser zoom and the browser's text size make the screens larger: the same texts, laid out the
// same, each the larger on the screen by the zoom, the page scrolling to what no longer fits.

const chromium = findChromium();
if (chromium === null) console.warn('No Chromium found (set CORVANE_CHROMIUM or install chromium): the zoom journeys are skipped.');

// A window where the picture is drawn at its design size at 100 %.
const WINDOW = { width: 408, height: 880 };

interface Drawn {
  texts: string;
  /** Each text's and control's box within the frame, in the screen's own pixels. */
  boxes: [string, number, number, number, number][];
}

const DRAWN = `(() => {
  const frame = document.querySelector('[data-type="frame"]').getBoundingClientRect();
  const ratio = devicePixelRatio;
  const boxes = [...document.querySelectorAll('[data-type="frame"] [data-type="text"], [data-type="frame"] button')].map((element) => {
    const box = element.getBoundingClientRect();
    return [element.textContent, (box.x - frame.x) * ratio, (box.y - frame.y) * ratio, box.width * ratio, box.height * ratio];
  });
  return { texts: document.querySelector('[data-type="frame"]').innerText, boxes };
})()`;

/** Each box of `now` is `factor` times its box in `before`, to a pixel in a hundred. */
function scaledBy(before: Drawn, now: Drawn, factor: number): string[] {
  return now.boxes.flatMap(([text, ...numbers], index) => {
    const [, ...was] = before.boxes[index]!;
    return numbers.every((value, at) => Math.abs(value - was[at]! * factor) <= 1 + Math.abs(was[at]!) * factor * 0.01) ? [] : [`${text}: ${was.join(',')} → ${numbers.join(',')}`];
  });
}

describe.skipIf(chromium === null)('the screens zoomed in Chromium', () => {
  const journeys = browserJourneys();

  it.each<[string, number, (cdp: CDPSession) => Promise<unknown>, string | null]>([
    // To the page, a 200 % zoom is a window half as wide in CSS pixels, each of them two on the screen.
    ['at 200 % browser zoom', 2, (cdp) => cdp.send('Emulation.setDeviceMetricsOverride', { width: WINDOW.width / 2, height: WINDOW.height / 2, deviceScaleFactor: 2, mobile: false }), 'html[data-zoom="2"]'],
    ['with the browser’s text size at 24 instead of 16', 1.5, (cdp) => cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } }), null],
  ])('draws the welcome screen %s with the same texts, each %s times as large, and the rest of it in reach', async (_name, factor, zoom, zoomed) => {
    const { page } = await journeys.open({}, WINDOW);
    await page.getByText('Create New Account').waitFor();
    await page.locator('html[data-zoom="1"]').waitFor({ state: 'attached' });
    const before = await page.evaluate<Drawn>(DRAWN);

    const cdp = await page.context().newCDPSession(page);
    await zoom(cdp);
    // The zoom reaches the style sheet at the resize it makes; reading the boxes lays the page out anew.
    if (zoomed !== null) await page.locator(zoomed).waitFor({ state: 'attached' });
    const now = await page.evaluate<Drawn>(DRAWN);
    // Taken by the browser itself: the test tool's own screenshot would put back its own window first.
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
    writeFileSync(screenshotPath(`zoom-welcome-${factor}`), Buffer.from(data, 'base64'));

    expect(now.texts).toBe(before.texts);
    expect(scaledBy(before, now, factor)).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
    // The bottom of the screen is scrolled to and used.
    await page.getByText('Recover Account').click();
    await page.getByText('Create Your PIN').waitFor();
  });
});
