/*
 * Drives the booted app through a test harness, with no browser: the tester presses, taps and
 * reads the drawn texts, and the app object shows the state behind them. A new harness is booted
 * before each test and closed after it, so routes, language and exit counts do not leak between
 * tests. Time in the back-press tests comes from the harness clock, which moves when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadPackageInfo } from '../src/platform/package_info.js';
import { DEFAULT_DOWNLOAD_ENDPOINT } from '../src/config.js';
import { bootHarness, type Harness } from './support/app_harness.js';

let harness: Harness;

beforeEach(async () => {
  harness = await bootHarness();
});

afterEach(async () => {
  await harness.close();
});

describe('the first screen', () => {
  it('is the welcome screen on a first start, on route "/"', () => {
    const { tester, app } = harness;
    for (const text of ['corvane', 'Create New Account', 'OR', 'Recover Account']) expect(tester.hasText(text)).toBe(true);
    expect(app.myApp.registered).toBe(false);
    expect(app.platform.accounts.route).toBe('/');
    expect(tester.frame.title).toBe('Corvane');
  });
});

describe('leaving by back presses', () => {
  // Returns a function instead of running at once, hence the double call `second(1.5)()`. The
  // clock moves between the two presses, so the second press sees exactly that many seconds since
  // the hint.
  const second = (seconds: number) => async (): Promise<void> => {
    await harness.tester.back();
    harness.clock.advance(seconds * 1000);
    await harness.tester.back();
  };

  // The window includes its end: at 1500 ms and at 2000 ms the second press exits, while at 2500
  // ms it counts as a first press again and shows the hint a second time.
  it.each([
    ['1.5 s', 1.5, 1, ['Press back again to exit']],
    ['exactly 2 s', 2, 1, ['Press back again to exit']],
    ['2.5 s', 2.5, 0, ['Press back again to exit', 'Press back again to exit']],
  ])('a second press %s after the hint', async (_name, seconds, exits, messages) => {
    await second(seconds)();
    expect(harness.exits()).toBe(exits);
    expect(harness.tester.shownTexts()).toEqual(messages);
    expect(harness.tester.routeName).toBe('/');
  });

  // The presses come at 0, 2.5 and 3.5 s. The third is too late for the first hint but 1 s after
  // the second, so it exits only if the late press started a new window.
  it('restarts the window after a late second press', async () => {
    await second(2.5)();
    harness.clock.advance(1000);
    await harness.tester.back();
    expect(harness.exits()).toBe(1);
  });

  it('shares the time of the hint between top-level screens', async () => {
    await harness.tester.back();
    harness.clock.advance(1000);
    // Calls the shared handler directly, as another top-level screen would, instead of pressing
    // back through the tester. It exits because the handler still knows the hint shown 1 s
    // earlier.
    await harness.app.view.context.backToExit.handleBackPress(() => harness.app.platform.app.hooks.exitApp());
    expect(harness.exits()).toBe(1);
  });
});

describe('the settings screen', () => {
  it('shows the version, the machine, and switches the language', async () => {
    const { tester, app } = harness;
    void app.view.navigator.pushNamed('/more');
    await tester.pump();
    const version = (await loadPackageInfo()).version;
    expect(app.platform.accounts.route).toBe('/more');
    for (const text of ['More', 'General', 'Language', 'English', 'APP Version', 'v' + version, 'About Hardware', 'About Software']) {
      // The second argument names the missing text when the check fails inside the loop.
      expect(tester.hasText(text), text).toBe(true);
    }
    expect(tester.hasText('Loading…')).toBe(false);
    expect(tester.findByKey('upgrade')).toBeUndefined();
    await tester.choose('language', '中文');
    expect(app.view.locale.localeString).toBe('zh_CN');
    expect(tester.frame.locale).toBe('zh_CN');
    expect(tester.hasText('中文')).toBe(true);
    expect(harness.developerLog()).toContain('Selected language: 中文');
    await tester.back();
    expect(app.platform.accounts.route).toBe('/');
  });

  it('offers the announced newer version and opens its download in the browser', async () => {
    const { tester, app } = harness;
    app.platform.onlineVersion = '99.0.3';
    const opened: string[] = [];
    // Subscribed before the tap, so the message asking to open the address is not missed.
    app.view.subscribe((message) => message.type === 'openUrl' && opened.push(message.url));
    void app.view.navigator.pushNamed('/more');
    await tester.pump();
    await tester.tap('Upgrade');
    expect(opened).toEqual([DEFAULT_DOWNLOAD_ENDPOINT + 'app-dev-v99.0.3.apk']);
    expect(harness.developerLog()).toContain('url: ' + DEFAULT_DOWNLOAD_ENDPOINT + 'app-dev-v99.0.3.apk');
  });

  it('escapes the announced version in the address and logs a launch that fails', async () => {
    const { tester, app } = harness;
    app.platform.onlineVersion = '99.0/../x?y';
    void app.view.navigator.pushNamed('/more');
    await tester.pump();
    await tester.tap('Upgrade');
    // Each `/` becomes %2F and the `?` becomes %3F, so the announced version stays one path
    // segment and can neither climb to another folder nor start a query. Nothing subscribes to the
    // view in this test, and the launch is logged as failed.
    expect(harness.developerLog()).toContain('Could not launch ' + DEFAULT_DOWNLOAD_ENDPOINT + 'app-dev-v99.0%2F..%2Fx%3Fy.apk');
  });
});
