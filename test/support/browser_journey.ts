import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { deleteAllData } from '../../src/services/storage_service/erasure.js';
import { bootHarness, type Harness } from './app_harness.js';
import { launchBrowser, openPage } from './browser.js';

// One Chromium per journey file, and per test an app of its own with a page on it; whatever a test
// leaves (its page, its unlocked wallets, its data, the app) is gone before the next one starts, so
// the journeys of a file pass in any order.

/** A phone-sized window. */
export const PHONE_WINDOW = { width: 420, height: 880 };

type HarnessOptions = NonNullable<Parameters<typeof bootHarness>[0]>;

export interface JourneyApp {
  harness: Harness;
  page: Page;
}

export interface BrowserJourneys {
  /** The app on a fresh folder, its screens served, and a new page not yet at its address. */
  start(options?: HarnessOptions, viewport?: { width: number; height: number }): Promise<JourneyApp>;
  /** As `start`, with the page opened at the screens' address. */
  open(options?: HarnessOptions, viewport?: { width: number; height: number }): Promise<JourneyApp>;
}

/** Registers the file's hooks (call it in the describe block); the browser is launched before all. */
export function browserJourneys(): BrowserJourneys {
  let browser: Browser | undefined;
  let running: JourneyApp | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  afterEach(async () => {
    if (running === null) return;
    const { harness, page } = running;
    running = null;
    await page.close();
    harness.app.platform.accounts.lockAll();
    await deleteAllData(harness.context.history);
    await harness.close();
  });

  const start: BrowserJourneys['start'] = async (options = {}, viewport) => {
    const harness = await bootHarness({ serveUi: true, ...options });
    const page = await openPage(browser!, viewport === undefined ? undefined : { viewport });
    running = { harness, page };
    return running;
  };

  return {
    start,
    open: async (options, viewport) => {
      const opened = await start(options, viewport);
      await opened.page.goto(opened.harness.app.uiServer!.address());
      return opened;
    },
  };
}
