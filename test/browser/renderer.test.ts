/*
 * Drives the built renderer in Chromium through a UI server whose session records what the page
 * sends back. A frame goes out through the session, the page draws it, and the case then checks
 * either the drawn elements or the events added to `session.received`. The cases of the first
 * suite share one page, one session, one server variable and a rising frame number, so they run in
 * order and a case that changes the screen puts a plain frame back before it ends. The second
 * suite has its own server with a markup module, and opens a new browser context in each case to
 * look at the page before and after its script takes over.
 */
import { DeveloperLog } from '../../src/utils/log.js';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientMessage, FrameMessage, WidgetNode } from '../../src/ui/frame_protocol.js';
import { UiServer } from '../../src/ui/ui_server.js';
import { eventually } from '../support/app_process.js';
import { findChromium, launchBrowser, openPage, pressBack, screenshotPath } from '../support/browser.js';
import { RecordingSession } from '../support/recording_session.js';

// The built renderer in a real Chromium, against a real UI server and a view that only records.

const chromium = findChromium();
// `describe.skipIf` passes over the suites without giving a cause, so the reason for the skip is
// printed here.
if (chromium === null) console.warn('Renderer journeys skipped: no Chromium found (install the chromium package or set CORVANE_CHROMIUM).');

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const WEB_ROOT = new URL('../../web/dist', import.meta.url).pathname;
/**
 * The screen and the sheet carry different ids, so an expected event shows which of the two layers
 * the page took the key from.
 */
const SCREEN_ROUTE = 7;
const SHEET_ROUTE = 8;
/**
 * Has two ways to give itself away if it were parsed as HTML: a `b` element would appear in the
 * frame, and a script that ran would set a global on `window`. The markup cases look for the
 * elements, and the first suite for the global as well.
 */
const MARKUP = '<b>bold</b><script>window.corvaneHacked = 1</script>';
// A 1 × 1 PNG, the fallback picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * The parts of a frame that the cases vary. A field left out falls back to the plain screen: route
 * 7, an empty name field at text version 1, no sheet and no overlay.
 */
interface Look {
  routeId?: number;
  name?: { text: string; version: number };
  sheet?: boolean;
  overlay?: boolean;
}

/**
 * Shorthand for a plain text node, used for labels here and for button children.
 */
const text = (value: string): WidgetNode => ({ type: 'text', text: value });

/**
 * Builds a whole frame rather than a change to the last one, so whatever a case showed before (a
 * sheet, an overlay, another route) is gone once a frame without it is drawn. The number is put in
 * the `seq` field and also in a visible text, "Frame 5" for 5, which is what the helpers wait for
 * to know that this very frame is on the page.
 */
function frame(seq: number, look: Look = {}): FrameMessage {
  const name = look.name ?? { text: '', version: 1 };
  return {
    type: 'frame',
    seq,
    title: 'Corvane journey',
    locale: 'en_US',
    route: { id: look.routeId ?? SCREEN_ROUTE, name: '/journey' },
    screen: {
      type: 'scaffold',
      appBar: { type: 'appBar', title: 'Accounts', center: true },
      body: {
        type: 'column',
        gap: 8,
        cross: 'stretch',
        box: { padding: 16 },
        children: [
          text(`Frame ${seq}`),
          text('Hello from Node'),
          { type: 'text', text: MARKUP, style: { family: 'mono' } },
          { type: 'image', src: 'asset:assets/images/missing.png', fallback: 'asset:assets/images/fallback.png', width: 24, height: 24 },
          { type: 'image', src: 'https://example.com/tracker.png', width: 24, height: 24 },
          { type: 'button', key: 'confirm', enabled: true, variant: 'filled', child: text('CONFIRM') },
          { type: 'textField', key: 'name', hint: 'Name', text: name.text, textVersion: name.version },
          { type: 'pinField', key: 'pin', text: '', textVersion: 1, length: 8, obscure: true, label: 'PIN' },
          { type: 'row', gap: 8, children: [{ type: 'checkbox', key: 'agree', value: false, enabled: true, label: 'I agree' }, text('I agree')] },
          { type: 'dropdown', key: 'network', value: 'Ethereum', items: ['Ethereum', 'BSC', 'Polygon'], label: 'Network' },
          { type: 'chip', label: 'DeFi', deleteKey: 'remove-defi' },
        ],
      },
      bottomBar: { type: 'bottomBar', children: [text('Home'), text('Settings')] },
    },
    sheet:
      look.sheet === true
        ? { id: SHEET_ROUTE, content: { type: 'column', children: [text('Choose an account'), { type: 'button', key: 'sheet-ok', enabled: true, variant: 'text', child: text('OK') }] } }
        : null,
    messages: [{ id: 1, text: 'Saved' }],
    overlay: look.overlay === true ? { text: 'Signing…' } : null,
  };
}


// These variables are filled in by `beforeAll` and shared by the cases below. `server` is replaced
// in the restart cases, so helpers and cases read it at the time of use instead of keeping an
// address from the start.
describe.skipIf(chromium === null)('the renderer in Chromium', () => {
  let assetsRoot: string;
  let session: RecordingSession;
  let server: UiServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // The number of the last frame sent. It begins at 1 because `beforeAll` gives the session frame
  // 1, and the first call of `show` therefore sends frame 2.
  let seq = 1;

  /** Sends a frame and waits until the page has drawn it. */
  async function show(look: Look = {}): Promise<void> {
    // Raised before sending: with the old number the wait below would find the text already on the
    // page and return before the new frame was drawn.
    seq += 1;
    session.send(frame(seq, look));
    // The exact match matters as the count grows, since a loose search for "Frame 1" would also
    // accept "Frame 10".
    await page.getByText(`Frame ${seq}`, { exact: true }).waitFor();
  }

  /** The events that reach the session from the page because of `action`. */
  async function eventsOf(action: () => Promise<unknown>, count = 1): Promise<ClientMessage[]> {
    // The mark is taken before the action, because an event may arrive while the action is still
    // being awaited. With 4 events recorded so far and a count of 2, the wait ends at 6 and the
    // result holds entries 4 and 5.
    const start = session.received.length;
    await action();
    await eventually(() => session.received.length >= start + count, `${count} event(s) from the page`);
    // Returns whatever has arrived since the mark, not just `count` events, so a surplus event
    // already here makes the caller's `toEqual` fail.
    return session.received.slice(start);
  }

  // Order counts here: the picture must be on disk and the server listening before the page asks
  // for them, and frame 1 must be drawn before the first case looks at the page.
  beforeAll(async () => {
    // Without this check a missing build would show up as a page that fails to draw, with nothing
    // to say why.
    if (!existsSync(join(WEB_ROOT, 'index.html'))) throw new Error('The renderer is not built: run "npm run build:web" first');
    assetsRoot = mkdtempSync(join(tmpdir(), 'corvane-renderer-'));
    mkdirSync(join(assetsRoot, 'assets', 'images'), { recursive: true });
    writeFileSync(join(assetsRoot, 'assets', 'images', 'fallback.png'), PNG);
    session = new RecordingSession(frame(1));
    // Port 0 lets the operating system choose a free port. The real one is then read from
    // `server.address()` or `server.port`.
    server = new UiServer({ port: 0, session, webRoot: WEB_ROOT, assetsRoot, log: new DeveloperLog().log });
    await server.start();
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 600, height: 900 } });
    page = await openPage(context);
    await page.goto(server.address());
    await page.getByText('Frame 1', { exact: true }).waitFor();
  });

  // The optional calls and the check of `assetsRoot` cover a `beforeAll` that failed part way. An
  // error thrown here on an unset variable would add a second failure on top of the one that
  // matters.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (assetsRoot !== undefined) rmSync(assetsRoot, { recursive: true, force: true });
  });

  it('draws the frame scaled into the window, with its title, texts, message and pictures', async () => {
    // The page was opened at the full address of the server, so an empty query shows that the page
    // has taken it out of the address bar by now.
    expect(new URL(page.url()).search).toBe('');
    expect(await page.title()).toBe('Corvane journey');
    for (const shown of ['Accounts', 'Hello from Node', 'CONFIRM', 'I agree', 'DeFi', 'Home', 'Settings']) {
      await expect(page.getByText(shown, { exact: true }).isVisible()).resolves.toBe(true);
    }
    expect(await page.locator('[data-type="message"]').innerText()).toBe('Saved');

    const box = await page.locator('[data-type="frame"]').boundingBox();
    expect(box).not.toBeNull();
    // The frame is laid out at 375 by 812 and scaled by the tighter side, with 32 pixels of the
    // window kept free in both directions. Here the width would allow 568 / 375 = 1.515 and the
    // height 868 / 812 = 1.069, so the height decides and the frame measures about 401 by 868.
    const scale = Math.min((600 - 32) / 375, (900 - 32) / 812);
    // A precision of 0 accepts a difference of less than half a pixel, which leaves room for
    // rounding in the layout.
    expect(box!.width).toBeCloseTo(375 * scale, 0);
    expect(box!.height).toBeCloseTo(812 * scale, 0);

    // The missing picture gives way to its fallback; the one from elsewhere is never loaded.
    const images = page.locator('img[data-type="image"]');
    // `complete` is also true for a picture that failed to load, so the width is checked as well:
    // a broken picture has a natural width of 0, and the fallback is 1 pixel wide.
    await page.waitForFunction("(() => { const image = document.querySelector('img[data-type=image]'); return image !== null && image.complete && image.naturalWidth === 1; })()");
    // The frame has two image nodes, and the count of 1 shows that the one with a foreign address
    // got no `img` element.
    expect(await images.count()).toBe(1);
    expect(await images.getAttribute('src')).toBe('/assets/images/fallback.png');
    await page.screenshot({ animations: 'disabled', path: screenshotPath('renderer-screen') });
  });

  it('shows markup from the data as literal text', async () => {
    // The text must be visible letter for letter, tags included. The two checks after it rule out
    // that it was also turned into elements or run as a script.
    expect(await page.getByText(MARKUP, { exact: true }).isVisible()).toBe(true);
    expect(await page.locator('[data-type="frame"] b, [data-type="frame"] script').count()).toBe(0);
    expect(await page.evaluate('typeof window.corvaneHacked')).toBe('undefined');
  });

  it('sends a tap for the button and the chip deletion, naming the route and key', async () => {
    // These two taps come from different widgets, a button with a `key` and a chip with a
    // `deleteKey`, yet the events have the same shape.
    expect(await eventsOf(() => page.click('[data-key="confirm"]'))).toEqual([{ type: 'tap', routeId: SCREEN_ROUTE, key: 'confirm' }]);
    expect(await eventsOf(() => page.click('[data-key="remove-defi"]'))).toEqual([{ type: 'tap', routeId: SCREEN_ROUTE, key: 'remove-defi' }]);
  });

  it('sends each change of a text field and a submit on Enter', async () => {
    const field = page.locator('[data-key="name"]');
    expect(await field.getAttribute('aria-label')).toBe('Name');
    // Typing key by key gives an event for both letters, and the values are the whole text so far
    // ("a", then "ab"), not the letter added. Setting the text in one go with `fill` would not
    // show this.
    expect(await eventsOf(() => field.pressSequentially('ab'), 2)).toEqual([
      { type: 'change', routeId: SCREEN_ROUTE, key: 'name', value: 'a' },
      { type: 'change', routeId: SCREEN_ROUTE, key: 'name', value: 'ab' },
    ]);
    expect(await eventsOf(() => field.press('Enter'))).toEqual([{ type: 'submit', routeId: SCREEN_ROUTE, key: 'name' }]);
  });

  it('fills the PIN boxes left to right with digits only, obscured', async () => {
    // Four keys are pressed but three events expected. The "x" stands before the "3", so an event
    // for it would arrive ahead of the last one and take its place in the list.
    const changes = await eventsOf(() => page.locator('[data-key="pin"]').pressSequentially('12x3'), 3);
    expect(changes).toEqual(['1', '12', '123'].map((value) => ({ type: 'change', routeId: SCREEN_ROUTE, key: 'pin', value })));
    // The field has eight boxes, as its `length` says. Three digits were typed, so three hold a
    // dot and five are empty, and no digit can be read from them.
    const boxes = await page.locator('[data-type="pinField"] .pin-box').allInnerTexts();
    expect(boxes).toEqual(['●', '●', '●', '', '', '', '', '']);
  });

  it('sends the checkbox and dropdown values', async () => {
    // The frame draws the box unticked, so the click sends `true`, the value after the change.
    expect(await eventsOf(() => page.click('[data-key="agree"]'))).toEqual([{ type: 'change', routeId: SCREEN_ROUTE, key: 'agree', value: true }]);
    expect(await eventsOf(() => page.selectOption('[data-key="network"]', 'BSC'))).toEqual([{ type: 'change', routeId: SCREEN_ROUTE, key: 'network', value: 'BSC' }]);
  });

  it("keeps the typed text until Node sets a new text version, and takes Node's text for a new route", async () => {
    const field = page.locator('[data-key="name"]');
    await field.fill('typed here');
    // Version 1 is the one already drawn, so the text that comes with it counts as old news and
    // what was typed stays.
    await show({ name: { text: 'stale text from Node', version: 1 } });
    expect(await field.inputValue()).toBe('typed here');
    // The version goes from 1 to 2, and that alone lets the frame's text replace the typed one.
    await show({ name: { text: 'filled by Node', version: 2 } });
    expect(await field.inputValue()).toBe('filled by Node');
    // The version stays at 2 while the route id changes from 7 to 17, so here it is the new route
    // that makes the page take the text.
    await show({ routeId: SCREEN_ROUTE + 10, name: { text: 'another route', version: 2 } });
    expect(await field.inputValue()).toBe('another route');
    // Back to route 7 with an empty name field, the state the following cases start from.
    await show();
  });

  it('draws the sheet over a dim layer; its buttons name the sheet route and a tap behind it is a back press', async () => {
    await show({ sheet: true });
    await page.getByText('Choose an account', { exact: true }).waitFor();
    await page.screenshot({ animations: 'disabled', path: screenshotPath('renderer-sheet') });
    // The button on the sheet reports route 8 although the screen of route 7 is still in the same
    // frame.
    expect(await eventsOf(() => page.click('[data-key="sheet-ok"]'))).toEqual([{ type: 'tap', routeId: SHEET_ROUTE, key: 'sheet-ok' }]);
    // A click goes to the middle of an element by default, where the sheet may cover the layer.
    // The position near the top left corner hits the layer itself.
    expect(await eventsOf(() => page.click('[data-type="sheetBarrier"]', { position: { x: 20, y: 20 } }))).toEqual([{ type: 'back' }]);
    // Takes the sheet away again, or its layer would lie over the widgets that later cases click.
    await show();
  });

  it('sends nothing while the overlay is shown', async () => {
    await show({ overlay: true });
    await page.getByText('Signing…', { exact: true }).waitFor();
    await page.screenshot({ animations: 'disabled', path: screenshotPath('renderer-overlay') });
    const start = session.received.length;
    // `force` skips the check that the element would receive the click. Without it the click would
    // wait for the overlay to go and time out, and nothing would be tried against the overlay.
    await page.click('[data-key="agree"]', { force: true });
    await page.click('[data-key="confirm"]', { force: true });
    // Tries the keyboard as well, since a field that still had the focus could take keys without
    // any click.
    await page.keyboard.type('99');
    await pressBack(page);

    // Events keep their order on the socket, so whatever leaked would arrive before this tap.
    await show();
    await page.click('[data-key="remove-defi"]');
    await eventually(() => session.received.length > start, 'the tap after the overlay');
    // The list must hold exactly the one tap made after the overlay was gone. A click, key or back
    // press that got through would stand in front of it.
    expect(session.received.slice(start)).toEqual([{ type: 'tap', routeId: SCREEN_ROUTE, key: 'remove-defi' }]);
  });

  // Two presses are needed to show that the first leaves the page able to report the next one. The
  // origin check at the end shows that neither of them took the page away from the server.
  it("sends the browser's back action as a back press, every time", async () => {
    expect(await eventsOf(() => pressBack(page))).toEqual([{ type: 'back' }]);
    expect(await eventsOf(() => pressBack(page))).toEqual([{ type: 'back' }]);
    expect(new URL(page.url()).origin).toBe(new URL(server.address()).origin);
  });

  it('opens http(s) addresses from Node in a new tab and nothing else', async () => {
    // Points at the test's own server, so the case needs no outside network.
    const target = new URL('/?opened=1', server.address()).href;
    // The wait begins before anything is sent, or a tab that opened quickly would be missed.
    const opened = context.waitForEvent('page');
    // Sent ahead of the good address on purpose: had it opened a tab, that tab would be the one
    // caught by the wait and its address would not match.
    session.send({ type: 'openUrl', url: 'javascript:alert(1)' });
    session.send({ type: 'openUrl', url: target });
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(target);
    await tab.close();
  });

  /** Shows a screen whose list of this many tall rows goes on under `endKey`. */
  async function showList(rows: number, endKey: string): Promise<void> {
    seq += 1;
    // Rows are 100 high with gaps of 8. Forty of them come to well over 4000 against a frame of
    // 812, so the end is far out of view, while two come to little more than 200 and leave it in
    // view.
    const children: WidgetNode[] = [text(`Frame ${seq}`), ...Array.from({ length: rows }, (_, index): WidgetNode => ({ type: 'box', box: { height: 100 }, child: text(`Row ${index}`) }))];
    const body: WidgetNode = { type: 'scroll', gap: 8, children, endKey };
    // Keeps the route and messages of an ordinary frame and replaces the screen. The "after"
    // button is in the bottom bar, outside the list, so clicking it does not scroll the list and
    // cannot cause an end report by itself.
    session.send({ ...frame(seq), screen: { type: 'scaffold', body, bottomBar: { type: 'button', key: 'after', enabled: true, variant: 'text', child: text('After') } } });
    await page.getByText(`Frame ${seq}`, { exact: true }).waitFor();
  }

  // Scrolls inside the page in one jump. A smooth scroll would still be moving when the promise
  // resolves, and the steps after it rely on the list being at its place. `scrollHeight` is more
  // than can be scrolled, and the browser stops at the end.
  const scrollListTo = (where: 'end' | 'start'): Promise<void> =>
    page.locator('[data-type="scroll"]').evaluate((list, to) => list.scrollTo({ top: to === 'end' ? list.scrollHeight : 0, behavior: 'instant' }), where);

  it('says that the end of a list that goes on came near, as soon as it is drawn near it or scrolled there', async () => {
    await showList(40, 'more-40');
    // Drawn far from the end, the list says nothing; events keep their order on the socket, so a
    // report would arrive before the tap.
    expect(await eventsOf(() => page.click('[data-key="after"]'))).toEqual([{ type: 'tap', routeId: SCREEN_ROUTE, key: 'after' }]);
    // The key names the list that ran out, here `more-40`, so a report can be told from one made
    // for another list.
    expect(await eventsOf(() => scrollListTo('end'))).toEqual([{ type: 'end', routeId: SCREEN_ROUTE, key: 'more-40' }]);
    // Each time it comes near again: a report that was lost is made again. The page's own watch
    // must first have seen the end go out of reach, or scrolling back would be no change to it.
    await scrollListTo('start');
    // (The page's code as text: the tests' types have no DOM.)
    await page.evaluate(`new Promise((resolve) => {
      const end = document.querySelector('[data-type="scrollEnd"]');
      const watcher = new IntersectionObserver((entries) => {
        if (entries.some((entry) => !entry.isIntersecting)) { watcher.disconnect(); resolve(); }
      }, { root: end.parentElement, rootMargin: '0px 0px 50% 0px' });
      watcher.observe(end);
    })`);
    expect(await eventsOf(() => scrollListTo('end'))).toEqual([{ type: 'end', routeId: SCREEN_ROUTE, key: 'more-40' }]);

    // A list drawn with its end in view asks at once.
    expect(await eventsOf(() => showList(2, 'more-2'))).toEqual([{ type: 'end', routeId: SCREEN_ROUTE, key: 'more-2' }]);
    await show();
  });

  it('downloads the file the app offers from its own server, and nothing from another', async () => {
    let made = 0;
    // The content is produced as it is read, and `made` counts the parts taken. The final count of
    // 2 shows that both were read and that the generator did not run for a second download.
    async function* content(): AsyncGenerator<string> {
      for (const part of ['signMethod,datetime\r\n', 'approve,2024-05-01 13:45:12\r\n']) {
        made += 1;
        yield part;
      }
    }
    // Drawn from the socket: the page is attached to take the offer.
    await show();
    const downloaded = page.waitForEvent('download');
    // The foreign path goes out first. If the page acted on it, that download would be the one
    // caught above and the file name would not match.
    session.send({ type: 'download', path: 'https://example.com/download/0123' });
    expect(server.offerDownload({ fileName: 'corvane-sign-history-0xAb.csv', mimeType: 'text/csv', content: content() })).toBe(true);
    const file = await downloaded;
    expect(file.suggestedFilename()).toBe('corvane-sign-history-0xAb.csv');
    expect(readFileSync((await file.path())!, 'utf8')).toBe('signMethod,datetime\r\napprove,2024-05-01 13:45:12\r\n');
    expect(made).toBe(2);
    expect(new URL(page.url()).origin).toBe(new URL(server.address()).origin);
  });

  it('says the app has closed when the server goes without a word, and draws again should it come back', async () => {
    // The page still open knows this port and token, so the server started below must use the same
    // ones for the page to find it and be let in.
    const { port, token } = server;
    await server.close();
    await page.getByText('Corvane has closed', { exact: true }).waitFor();
    expect(await page.locator('[data-type="frame"]').count()).toBe(0);
    // Stored in the shared variable, so that later cases and `afterAll` work with the running
    // server and not the closed one.
    server = new UiServer({ port, token, session, webRoot: WEB_ROOT, assetsRoot, log: new DeveloperLog().log });
    await server.start();
    await page.getByText('Corvane has closed', { exact: true }).waitFor({ state: 'detached' });
    await show();
  });

  it('says the app has closed on its closing word, before the socket goes', async () => {
    // The server only says that it is closing and keeps running, so the notice cannot come from a
    // lost connection here.
    await server.announceClosing();
    await page.getByText('Corvane has closed', { exact: true }).waitFor();
    expect(await page.locator('[data-type="frame"]').count()).toBe(0);
    await page.screenshot({ animations: 'disabled', path: screenshotPath('renderer-closed') });
    // A reload is a new page, which the server still running here draws.
    await page.reload();
    await page.getByText(`Frame ${seq}`, { exact: true }).waitFor();
  });

  /** Expects the notice of a new address on `shown`, in place of the screens. */
  async function expectNewAddressNotice(shown: Page): Promise<void> {
    // Reads `server.port` when called, as the cases around it replace the server. The notice names
    // the place where the address is printed and shows a shortened form of it.
    await shown.getByText('Corvane has a new address', { exact: true }).waitFor();
    expect(await shown.locator('[data-type="refused"]').innerText()).toContain(`the terminal where Corvane was started, on the line "Corvane screens: http://127.0.0.1:${server.port}/?token=…"`);
    expect(await shown.locator('[data-type="frame"]').count()).toBe(0);
  }

  it.each([
    ['no token', (): string => '/'],
    ['the token of an earlier start', (): string => `/?token=${'0'.repeat(64)}`],
  ])('tells a page opened with %s where the address of this start is printed, and shows it nothing of the screens', async (_case, path) => {
    // A new context shares no storage or cookies with the tab of the other cases, so this page has
    // just what its address gives it.
    const stranger = await browser.newContext();
    const strangerPage = await openPage(stranger);
    const response = await strangerPage.goto(new URL(path(), server.address()).href);
    // The refusal is a 403 that still has a page as its body, which is what shows the notice.
    expect(response?.status()).toBe(403);
    await expectNewAddressNotice(strangerPage);
    // Searches the whole HTML, not just what can be seen, so frame content sent along but hidden
    // would be found too.
    expect(await strangerPage.content()).not.toContain('Hello from Node');
    expect(new URL(strangerPage.url()).search).toBe('');
    // Reloaded, it asks once more with what it kept, which is nothing: the same notice.
    await strangerPage.reload();
    await expectNewAddressNotice(strangerPage);
    await stranger.close();
  });

  it('is drawn again on a reload, from the token the tab kept, with the address bar still clean', async () => {
    await page.reload();
    await page.getByText(`Frame ${seq}`, { exact: true }).waitFor();
    expect(new URL(page.url()).search).toBe('');
    // Rules out cookies as the place where the token is kept. The check of `sessionStorage` in the
    // next case looks at the other one.
    expect(await context.cookies()).toEqual([]);
    await show();
  });

  it('says the app has a new address when it started again under another token, and gives up the old one', async () => {
    const { port, token } = server;
    await server.close();
    await page.getByText('Corvane has closed', { exact: true }).waitFor();
    // Same port but no token given, so the page reaches this server with a token it does not
    // accept. The old token was read above, before the variable was replaced.
    server = new UiServer({ port, session, webRoot: WEB_ROOT, assetsRoot, log: new DeveloperLog().log });
    await server.start();
    await expectNewAddressNotice(page);
    // A reload lands on the notice too: the page tries the old token once and then forgets it.
    await page.reload();
    await expectNewAddressNotice(page);
    expect(await page.content()).not.toContain('Hello from Node');
    expect(await page.evaluate('sessionStorage.length')).toBe(0);
    // The screens come back with the app's old token, and the page at the printed address.
    await server.close();
    server = new UiServer({ port, token, session, webRoot: WEB_ROOT, assetsRoot, log: new DeveloperLog().log });
    await server.start();
    // A reload would not do, because the tab has just been shown to hold no token any more. The
    // full address gives it one again.
    await page.goto(server.address());
    await show();
  });
});

describe.skipIf(chromium === null)('a page served already drawn', () => {
  // Comes from a different output directory than `WEB_ROOT`, so its presence is checked separately
  // in `beforeAll`.
  const MARKUP_MODULE = new URL('../../web/dist-markup/first_markup.js', import.meta.url).pathname;
  let assetsRoot: string;
  let session: RecordingSession;
  let server: UiServer;
  let browser: Browser;

  beforeAll(async () => {
    if (!existsSync(MARKUP_MODULE)) throw new Error('The renderer is not built: run "npm run build:web" first');
    assetsRoot = mkdtempSync(join(tmpdir(), 'corvane-drawn-'));
    mkdirSync(join(assetsRoot, 'assets', 'images'), { recursive: true });
    writeFileSync(join(assetsRoot, 'assets', 'images', 'fallback.png'), PNG);
    session = new RecordingSession(frame(1));
    // `markupModule` is what sets this server apart from the one in the first suite. With it the
    // reply to the first request already holds the drawn frame.
    server = new UiServer({ port: 0, session, webRoot: WEB_ROOT, assetsRoot, markupModule: MARKUP_MODULE, log: new DeveloperLog().log });
    await server.start();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (assetsRoot !== undefined) rmSync(assetsRoot, { recursive: true, force: true });
  });

  it('shows the frame, scaled into the window, with no script run at all', async () => {
    // The frame of the moment is the first, whichever case ran before.
    session.send(frame(1));
    // With JavaScript off, whatever is visible must have come in the HTML. This goes for the
    // scaling too, which has to work from the served markup and styles.
    const context = await browser.newContext({ viewport: { width: 600, height: 900 }, javaScriptEnabled: false });
    const page = await openPage(context);
    await page.goto(server.address());
    for (const shown of ['Frame 1', 'Hello from Node', 'CONFIRM', 'I agree', 'Home']) {
      await expect(page.getByText(shown, { exact: true }).isVisible()).resolves.toBe(true);
    }
    expect(await page.getByText(MARKUP, { exact: true }).isVisible()).toBe(true);
    expect(await page.locator('[data-type="frame"] b, [data-type="frame"] script').count()).toBe(0);
    const box = await page.locator('[data-type="frame"]').boundingBox();
    const scale = Math.min((600 - 32) / 375, (900 - 32) / 812);
    expect(box!.width).toBeCloseTo(375 * scale, 0);
    expect(box!.height).toBeCloseTo(812 * scale, 0);
    await page.screenshot({ animations: 'disabled', path: screenshotPath('renderer-served-drawn') });
    await context.close();
  });

  it('is taken over by the script in place, without a mismatch, and then draws and sends as ever', async () => {
    const context = await browser.newContext({ viewport: { width: 600, height: 900 } });
    const page = await openPage(context);
    // Gathers console errors and uncaught exceptions for the length of the case. A mismatch
    // between the served elements and the ones the script expects would be reported in this way
    // and would not have to show on the page.
    const errors: string[] = [];
    // The frame's missing picture is the one error the page may log.
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    // Kept from before the script ran: a page drawn again by the script would hold new elements.
    await page.addInitScript({ content: "document.addEventListener('DOMContentLoaded', () => { window.servedFrame = document.querySelector('[data-type=frame]'); });" });
    await page.goto(server.address());

    const start = session.received.length;
    await page.click('[data-key="confirm"]');
    await eventually(() => session.received.length > start, 'the tap on the served page');
    expect(session.received.slice(start)).toEqual([{ type: 'tap', routeId: SCREEN_ROUTE, key: 'confirm' }]);
    // Compares the element itself and not its looks. A frame thrown away and built anew would look
    // the same but be another object.
    expect(await page.evaluate('window.servedFrame === document.querySelector("[data-type=frame]")')).toBe(true);
    // The picture that failed before the script ran still gives way to its fallback.
    await page.locator('img[data-type="image"][src="/assets/images/fallback.png"]').waitFor();

    session.send(frame(2));
    await page.getByText('Frame 2', { exact: true }).waitFor();
    // Checked last, so that errors from taking over the page, from the tap and from drawing frame
    // 2 are all in the list.
    expect(errors).toEqual([]);
    await context.close();
  });
});
