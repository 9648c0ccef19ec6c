/*
 * Walks through the app's screens in Chromium as a person would, and compares what is drawn with
 * sources outside the page: the signed transactions as ethers decodes them, the stored history,
 * the exported files and the letters in the font files. Most cases boot a harness with the UI
 * served, unlock one random account, store a DApp for it and then click their way on from the
 * account home screen; one starts the app as a process of its own. The browser is shared, while
 * pages and harness belong to a single case and are cleared away after it. Cases that need
 * requests from outside attach a host to the harness and send them through it.
 */
import { readFileSync } from 'node:fs';
import { HDNodeWallet, Interface, Transaction, Wallet } from 'ethers';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildRequest } from '@corvane/host';
import { decodeResponse, hostRequestOf } from '../../src/services/host_envelope.js';
import { insertdapp } from '../../src/services/storage_service/dapps.js';
import { deleteAllData } from '../../src/services/storage_service/erasure.js';
import { getSignsByAddress } from '../../src/services/storage_service/signs.js';
import type { ArgumentsOf, RouteName } from '../../src/ui/navigator.js';
import { parseJson, toCompactJson, type JsonObject } from '../../src/utils/json.js';
import { walletFromPhrase } from '../../src/wallet/wallet.js';
import { SIGN_PAGE_SIZE } from '../../src/widgets/sign_history_pages.js';
import { formatDateTime } from '../../src/widgets/sign_record_text.js';
import { bootHarness, type Harness } from '../support/app_harness.js';
import type { HistoryConnections } from '../../src/services/storage_service/connection.js';
import { eventually, startApp } from '../support/app_process.js';
import { findChromium, launchBrowser, openPage, pressBack, screenshotPath } from '../support/browser.js';
import { callCases, dappPackageText, DEFAULT_FIELDS, MERCHANT, transactionText, USER_TOKEN } from '../support/dapp_fixture.js';
import { axeViolations } from '../support/axe.js';
import { fontCodePoints } from '../support/font_cmap.js';
import { attachHost, type HostLink } from '../support/host_session.js';
import { linkEvent } from '../support/link_events.js';
import { storeSigns } from '../support/history_rows.js';

// What a person sees in a real Chromium: the notice once the app has closed, addresses shown whole,
// a stack of error messages that leaves the buttons free, the decoded call before signing, the
// history as a file, and every screen in both languages drawn in the served fonts.

const chromium = findChromium();
if (chromium === null) console.warn('No Chromium found (set CORVANE_CHROMIUM or install chromium): the screen journeys in a browser are skipped.');

/**
 * Made anew in each run and used throughout: its phrase unlocks the wallet, and its address is the
 * owner of the stored DApp and of the history records.
 */
const account = Wallet.createRandom();
const PHRASE = account.mnemonic!.phrase;
/**
 * Has 30 digits, far beyond the 16 or so that a JavaScript number can hold exactly, so a step that
 * passes it through a number changes digits and fails the comparison.
 */
const BIG_AMOUNT = '123456789012345678901234567890';
/**
 * The first is in the stored package from the start, and the case for addresses adds the other two
 * by hand. That gives the count of 3 it expects.
 */
const TOKENS = [USER_TOKEN, '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB', '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb'];
const FONTS = new URL('../../web/src/fonts/', import.meta.url).pathname;
/**
 * Title and description by schema name. Both are strings with a text for each language inside, in
 * single quotes, from which the screen has to pick the one for the current language.
 */
const ZH_TEXTS: Record<string, [string, string]> = {
  approve: ["{'en_US':'Approve tokens','zh_CN':'批准代币'}", "{'en_US':'Lets the spender move your tokens','zh_CN':'允许花费者转移代币'}"],
  register: ["{'en_US':'Register','zh_CN':'注册'}", "{'en_US':'Join the DApp','zh_CN':'加入'}"],
};

type Box = { x: number; y: number; width: number; height: number };

// Every letter the frame shows: its text, what its fields hold and hint, its choices; and apart, the
// letters of its addresses, which are drawn in the monospace face.
const PAGE_TEXTS = `(() => {
  const frame = document.querySelector('[data-type="frame"]');
  const fields = [...frame.querySelectorAll('input, textarea')].flatMap((field) => [field.value, field.placeholder]);
  const options = [...frame.querySelectorAll('option')].map((option) => option.textContent);
  const addresses = [...frame.querySelectorAll('[data-type="address"]')].map((element) => element.textContent);
  return { all: [frame.innerText, ...fields, ...options].join('\\n'), addresses: addresses.join('') };
})()`;

/**
 * Allows half a pixel on each side, because scaled boxes have fractional edges. With an outer
 * right edge at 110, an inner one at 110.4 still counts as inside and one at 110.6 does not.
 */
const inside = (inner: Box, outer: Box): boolean =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one that ends at 10 and
 * one that starts at 10 give false.
 */
const overlaps = (a: Box, b: Box): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * `boundingBox` gives null for an element that is not visible. Throwing here names the locator,
 * where a null passed on would fail later in the arithmetic.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not drawn: ' + String(locator));
  return box;
}

/** The package on "bsc" with texts in both languages for two calls; `signMethod` for every schema. */
function packageText(signMethod: string): string {
  // Parsed with the app's own JSON reader, which gives objects with `get` and `set`, then changed
  // in place and written out again.
  const dappPackage = parseJson(dappPackageText(signMethod)) as JsonObject;
  const bsc = (dappPackage.get('txSchemas') as JsonObject).get('bsc') as JsonObject;
  for (const [name, [title, description]] of Object.entries(ZH_TEXTS)) {
    // The package must already have a schema of this name under "bsc". A name in `ZH_TEXTS`
    // without one would make this line throw.
    (bsc.get(name) as JsonObject).set('title', title);
    (bsc.get(name) as JsonObject).set('description', description);
  }
  return toCompactJson(dappPackage);
}

/**
 * Stores the package under the address of the shared account, so the account home and details
 * screens opened with that wallet find it.
 */
async function storeDapp(history: HistoryConnections, signMethod: string): Promise<void> {
  await insertdapp(await history.database(), 'demo', account.address, '1.0.0', 'Demo', '', packageText(signMethod));
}

/** A transaction whose "from" triple holds integers, as the confirmation screen requires. */
const transaction = (data: string): string => transactionText(data).replace('"tableId":"0"', '"tableId":0');

describe.skipIf(chromium === null)('the screens in Chromium', () => {
  let browser: Browser;
  // Null between cases. `afterEach` uses this to tell whether a case booted a harness, and cases
  // that need it read it after `openHome`.
  let harness: Harness | null = null;
  let host: HostLink;
  // Pages opened by the current case, kept here so that they are closed even when the case fails
  // half way.
  const pages: Page[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  afterEach(async () => {
    // `splice(0)` hands over the list and empties it in one step, so a page is not closed again
    // after the next case.
    for (const page of pages.splice(0)) await page.close();
    if (harness !== null) {
      // The accounts are locked and the data deleted while the harness is still open, since both
      // go through its objects. Without the deletion, records and DApps of one case could turn up
      // in the next.
      harness.app.platform.accounts.lockAll();
      await deleteAllData(harness.context.history);
      await harness.close();
      harness = null;
    }
  });

  async function openAt(address: string): Promise<Page> {
    const page = await openPage(browser, { viewport: { width: 420, height: 880 } });
    // Added to the list before the navigation, so that a page whose address fails to load is
    // closed as well.
    pages.push(page);
    await page.goto(address);
    return page;
  }

  /** The app with the account unlocked and its DApp stored, and a page on its account home screen. */
  async function openHome(signMethod = 'auto'): Promise<Page> {
    // The order matters: wallet and DApp have to be in place before the account screen is opened,
    // and the page is opened last so that it starts on that screen. `signMethod` goes into the
    // stored package, and the cases that confirm a call by hand pass "manual".
    harness = await bootHarness({ serveUi: true });
    harness!.app.platform.accounts.unlock([walletFromPhrase(PHRASE)]);
    await storeDapp(harness.context.history, signMethod);
    // The promise is left alone on purpose. What tells that the screen is there is the account
    // card on the page, awaited below.
    void harness.app.view.navigator.pushNamedAndRemoveUntil('/account');
    const page = await openAt(harness.app.uiServer!.address());
    await page.locator('[data-key="account-card-0"]').waitFor();
    return page;
  }

  // Goes in by clicks, from the account to its first DApp and on to the edit button, so that the
  // screen is opened with the arguments the app itself gives it.
  async function openEditSettings(): Promise<Page> {
    const page = await openHome();
    await page.locator('[data-key="account-card-0"]').click();
    await page.locator('[data-key="dapp-row-0"]').click();
    await page.locator('[data-key="dapp-edit"]').click();
    await page.getByText('Edit Settings', { exact: true }).waitFor();
    return page;
  }

  it('says on every open page that Corvane has closed once back is pressed twice on the welcome screen', async () => {
    harness = await bootHarness({ serveUi: true });
    const running = harness;
    // Stands in for leaving the process, which would end the test run too. The handler stops the
    // app instead, and that is what the open pages must notice.
    running.app.platform.app.hooks.setExitHandler(() => running.app.stop());
    // The harness's clock stands still, so both presses fall in the rule's two seconds however slow the browser is.
    const first = await openAt(running.app.uiServer!.address());
    const second = await openAt(running.app.uiServer!.address());
    for (const page of [first, second]) await page.getByText('Create New Account').waitFor();
    await pressBack(first);
    // Waits for the hint before pressing again. This makes sure that the first press was handled
    // as one of its own.
    await eventually(() => running.tester.shownTexts().includes('Press back again to exit'), 'the exit hint');
    await pressBack(first);
    // The presses came from the first page alone, yet both pages must show the notice.
    for (const page of [first, second]) {
      await page.getByText('Corvane has closed', { exact: true }).waitFor();
      // Looks for messages as well as the frame: the exit hint was on the page a moment ago and
      // must be gone along with the screen.
      expect(await page.locator('[data-type="frame"], [data-type="message"]').count()).toBe(0);
    }
    await second.screenshot({ path: screenshotPath('screens-closed-back-twice') });
  });

  it('says so when the app process is stopped', async () => {
    // Runs the app as a separate process instead of through the harness, so `harness` stays null
    // in this case and `afterEach` has just the page to close.
    const app = await startApp(Wallet.createRandom().address);
    const page = await openPage(browser, { viewport: { width: 420, height: 880 } });
    pages.push(page);
    // The served page shows the welcome screen before its script has taken it over; only a page
    // whose script has its socket can hear that the app is closing.
    const socket = page.waitForEvent('websocket');
    await page.goto(app.screensUrl);
    // A first message received over the socket shows that the script is running and connected. If
    // the app were stopped before that, the page could miss the news.
    await (await socket).waitForEvent('framereceived');
    await app.stop();
    await page.getByText('Corvane has closed', { exact: true }).waitFor();
    expect(await page.locator('[data-type="closed"]').innerText()).toContain('npm start');
  });

  it('shows the newest records of a long history, and the next ones as the person scrolls to its end', async () => {
    const page = await openHome();
    // Two full pages and 20 more, so that the list has to grow twice and its last part is shorter
    // than a page.
    const records = 2 * SIGN_PAGE_SIZE + 20;
    await storeSigns(
      harness!.context.history,
      Array.from({ length: records }, (_, nonce) => {
        // Turns the number into minutes and seconds, 75 into "01:15", so that a later record has a
        // later time and no two share one. This works below 3600 records, where the minutes stay
        // under 60.
        const at = `${String(Math.floor(nonce / 60)).padStart(2, '0')}:${String(nonce % 60).padStart(2, '0')}`;
        return { address: account.address, datetime: `2024-05-01 10:${at}.000`, signMethod: 'approve', sign: `{from: {coinType: 60, tableId: 0, recordId: 0}, nonce: ${nonce}}` };
      }),
    );
    await page.locator('[data-key="account-card-0"]').click();
    await page.getByText('Sign History', { exact: true }).click();
    const cards = page.locator('[data-key^="sign-toggle-"]');
    // Waits for the last card expected, then reads the keys of whatever cards are there. A list
    // that had loaded too many would give a longer array and fail, as would one in the wrong
    // order.
    const shown = async (count: number): Promise<string[]> => {
      await cards.nth(count - 1).waitFor({ state: 'attached' });
      return cards.evaluateAll((found) => found.map((card) => card.getAttribute('data-key')!));
    };
    // Newest first: the last signed is row No `records`.
    const keys = (count: number): string[] => Array.from({ length: count }, (_, index) => `sign-toggle-${records - index}`);

    expect(await shown(SIGN_PAGE_SIZE)).toEqual(keys(SIGN_PAGE_SIZE));
    // Brings the last card into view, which brings the end of the list near and makes the page ask
    // for more.
    await cards.last().scrollIntoViewIfNeeded();
    expect(await shown(2 * SIGN_PAGE_SIZE)).toEqual(keys(2 * SIGN_PAGE_SIZE));
    await page.screenshot({ path: screenshotPath('screens-sign-history-pages') });
    await cards.last().scrollIntoViewIfNeeded();
    expect(await shown(records)).toEqual(keys(records));
    // The whole history is shown: the list no longer goes on.
    await page.locator('[data-type="scrollEnd"]').waitFor({ state: 'detached' });
  });

  it('shows three tokens and the merchant whole, inside their card and the frame, with the bottom buttons apart', async () => {
    const page = await openEditSettings();
    for (const token of TOKENS.slice(1)) {
      await page.locator('[data-key="new-token"]').fill(token);
      await page.locator('[data-key="add-token"]').click();
      // The chip must be there before the next round fills the field again, so that one address is
      // not overwritten while the app is still adding it.
      await page.locator('[data-type="chip"]', { hasText: token }).waitFor();
    }
    await page.getByText('Count: 3', { exact: true }).waitFor();
    await page.screenshot({ path: screenshotPath('screens-edit-settings-addresses') });

    const frame = await boxOf(page.locator('[data-type="frame"]'));
    // Boxes can lie inside one another, and an outer one contains the chips too. The last match in
    // document order is the innermost, which is the card itself.
    const card = await boxOf(page.locator('[data-type="box"]', { has: page.locator('[data-type="chip"]') }).last());
    const frameText = await page.locator('[data-type="frame"]').innerText();
    for (const token of TOKENS) {
      expect(frameText).toContain(token);
      const chip = page.locator('[data-type="chip"]', { hasText: token });
      // The address has to be one element with the full text, not just some pieces that read the
      // same when joined in the frame's text.
      const address = chip.locator('[data-type="text"], [data-type="address"]').first();
      expect(await address.innerText()).toBe(token);
      // Both are measured, because a long address can stick out of a chip that itself fits into
      // the card.
      for (const part of [await boxOf(chip), await boxOf(address)]) {
        expect(inside(part, card), `${token} inside its card`).toBe(true);
        expect(inside(part, frame), `${token} inside the frame`).toBe(true);
      }
    }
    const merchant = page.locator('[data-key="merchant"]');
    expect(await merchant.inputValue()).toBe(MERCHANT);
    // Nothing of the field's text is scrolled out of sight.
    expect(await merchant.evaluate((input) => input.scrollWidth <= input.clientWidth)).toBe(true);
    expect(inside(await boxOf(merchant), card)).toBe(true);

    const back = await boxOf(page.locator('[data-key="edit-back"]'));
    const confirm = await boxOf(page.locator('[data-key="edit-confirm"]'));
    // Checks the side-by-side order and the distance at once: had the confirm button been placed
    // left of the back button or over it, the difference would be negative.
    expect(confirm.x - (back.x + back.width)).toBeGreaterThanOrEqual(8);
  });

  it('keeps repeated error messages to a short stack off the main buttons', async () => {
    const page = await openEditSettings();
    await page.locator('[data-key="new-token"]').fill('not an address');
    // Six failures in quick succession against a limit of three messages, so a stack that grew
    // with each of them would be caught.
    for (let i = 0; i < 6; i++) await page.locator('[data-key="add-token"]').click();
    await page.locator('[data-type="message"]').first().waitFor();
    await page.screenshot({ path: screenshotPath('screens-repeated-errors-edit') });
    const messages = page.locator('[data-type="message"]');
    expect(await messages.count()).toBeLessThanOrEqual(3);
    const buttons = [await boxOf(page.locator('[data-key="edit-back"]')), await boxOf(page.locator('[data-key="edit-confirm"]'))];
    // Pairs up each message with both buttons. Any overlap would put an error in the way of the
    // control a person needs next.
    for (const message of await messages.all()) for (const button of buttons) expect(overlaps(await boxOf(message), button)).toBe(false);

    // Goes on with the same app and page, so the limit is also tried on a screen with a different
    // layout.
    void harness!.app.view.navigator.pushNamedAndRemoveUntil('/login', () => false, { CreateNew: true });
    await page.getByText('Create Your PIN', { exact: true }).waitFor();
    // No PIN has been entered, so each press is refused and gives a message.
    for (let i = 0; i < 6; i++) await page.locator('[data-key="submit"]').click();
    await page.getByText('Incorrect Passcode! Try Again.').first().waitFor();
    await page.screenshot({ path: screenshotPath('screens-repeated-errors-pin') });
    // `messages` is a locator and looks the page up anew at each use, so it now counts what is on
    // the PIN screen.
    expect(await messages.count()).toBeLessThanOrEqual(3);
    const submit = await boxOf(page.locator('[data-key="submit"]'));
    for (const message of await messages.all()) expect(overlaps(await boxOf(message), submit)).toBe(false);

    // Enter in the PIN field submits it, as the button does.
    await page.locator('input[data-key="pin"]').fill('31415926');
    await page.locator('input[data-key="pin"]').press('Enter');
    await page.getByText('Verify Your PIN', { exact: true }).waitFor();
  });

  it('says on the authorisation screen that CONFIRM found no host, whole, inside the frame and off the buttons', async () => {
    const page = await openHome();
    const running = harness!;
    host = await attachHost(running);
    // The request has to be made while the host is attached, as it is what opens the authorisation
    // screen. The host leaves later, with the screen still open.
    await host.send('app.authenticate');
    await page.locator('[data-route="/accountAuth"]').getByText('Select All', { exact: true }).waitFor();
    await page.locator('[data-key="account-tick-0"]').click();
    // Listening starts before the host closes, or the event could pass unnoticed. Awaiting it
    // below makes sure that the app knows of the loss before CONFIRM is clicked.
    const detached = linkEvent(running.app.link, 'Disconnected');
    await host.close();
    await detached;
    await page.locator('[data-key="confirm"]').click();

    const message = page.locator('[data-type="message"]', { hasText: 'No host is attached' });
    await message.waitFor();
    await page.screenshot({ path: screenshotPath('screens-account-auth-no-host') });
    // Compares the entire text, so a message cut short or shortened with dots would fail even if
    // its beginning is right.
    expect(await message.innerText()).toBe('No host is attached, so the accounts were not sent. Tap CANCEL, then send the request again from the host.');
    const shown = await boxOf(message);
    expect(inside(shown, await boxOf(page.locator('[data-type="frame"]')))).toBe(true);
    for (const key of ['cancel', 'confirm']) expect(overlaps(shown, await boxOf(page.locator(`[data-key="${key}"]`)))).toBe(false);
  });

  describe('signing by hand, then the history as a file', () => {
    /** Sends the request and waits for its decoded call on the confirmation screen. */
    async function confirmation(page: Page, name: string, data: string): Promise<string> {
      // The parameters are written as text and not built with `JSON.stringify`, as the transaction
      // is itself a piece of JSON text that goes in unchanged. The returned id is needed to find
      // the reply to this very request.
      const requestId = await host.send('app.sign', `["${account.address}","0","bsc/${name}",${transaction(data)}]`);
      await page.locator('[data-route="/ManualSign"]').getByText('Decoded Call', { exact: true }).waitFor();
      return requestId;
    }

    /** The texts the decoded call must show, as ethers reads the call data of the signed transaction. */
    function ethersTexts(abi: string, raw: string): string[] {
      // Takes nothing from the app's own decoder. The call data comes out of the raw signed
      // transaction, so the screen is held against what was really signed.
      const iface = new Interface([abi]);
      const fragment = iface.getFunction(abi.slice('function '.length))!;
      const values = iface.decodeFunctionData(fragment, Transaction.from(raw).data);
      // Whole numbers are expected with separators, 1234567 as "1,234,567". Other values are taken
      // as their plain text.
      const text = (value: unknown): string => (typeof value === 'bigint' ? value.toLocaleString('en-US') : String(value));
      // Gives the name, the signature and then the values in order. A list argument is opened up
      // so that its entries are looked for one by one on the screen.
      return [fragment.name, fragment.format('sighash'), ...values.flatMap((value: unknown) => (Array.isArray(value) ? value.map(text) : [text(value)]))];
    }

    it('shows what the call data does for two calls, which is what ethers reads from the signed transactions, and exports them', async () => {
      const page = await openHome('manual');
      host = await attachHost(harness!);
      await page.locator('[data-key="account-card-0"]').click();
      await page.locator('[data-route="/detailAccount"]').waitFor();
      // The history reads back a record only when its hex texts start "0x" (not "0X").
      const cases = callCases(PHRASE)
        .filter((call) => call.name === 'depSupplyApprovalGas' || call.name === 'approve')
        .map((call) => ({ ...call, data: call.data.replace('"0X', '"0x') }));
      for (const call of cases) {
        const requestId = await confirmation(page, call.name, call.data);
        // The text is read before confirming, while the call is still shown. The signed
        // transaction exists only after the click, so the comparison has to wait until the reply
        // is in.
        const shown = await page.locator('[data-type="frame"]').innerText();
        await page.screenshot({ path: screenshotPath(`screens-manual-sign-${call.name}`) });
        await page.locator('[data-key="manual-sign-confirm"]').click();
        await page.locator('[data-route="/detailAccount"]').waitFor();
        const [item] = await host.onlyReply(requestId);
        const raw = (item!.value as { result: [string, string] }).result[1];
        // Cut into lines so that a value must fill a line of its own. A search in the whole text
        // would accept a number that is merely part of a longer one.
        const lines = shown.split('\n').map((line) => line.trim());
        for (const text of ethersTexts(call.abi, raw)) expect(lines, `"${text}" on the screen of ${call.name}`).toContain(text);
        // The arguments of the call by name, which the screen must show next to their values.
        // `functionSignature` names the call itself and is left out.
        const names = [...(parseJson(call.data) as JsonObject).keys()].filter((key) => key !== 'functionSignature');
        for (const name of names) expect(lines).toContain(name);
      }

      // The Sign History tab, as CSV and as JSON.
      const sender = HDNodeWallet.fromPhrase(PHRASE, '', `m/44'/60'/0'/0/${DEFAULT_FIELDS.recordId}`).address;
      const rows = await getSignsByAddress(harness!.context.history, account.address);
      // The calls were signed in the opposite order, so this also fixes that the newest record
      // comes first. The file checks below rely on it when they take row 1 as the approval.
      expect(rows.map((row) => row.signMethod)).toEqual(['approve', 'depSupplyApprovalGas']);
      await page.getByText('Sign History', { exact: true }).click();
      await page.locator('[data-key="export-csv"]').waitFor();
      // Opened, the cards show the amounts to the last digit and the recipient as the address it derives to.
      for (const row of rows) await page.locator(`[data-key="sign-toggle-${row.No}"]`).click();
      const recipient = HDNodeWallet.fromPhrase(PHRASE, '', "m/44'/60'/0'/0/1").address;
      await page.locator('[data-type="frame"]').getByText(recipient, { exact: true }).waitFor();
      const history = (await page.locator('[data-type="frame"]').innerText()).split('\n').map((line) => line.trim());
      // One line from each of the two calls. Unlike the confirmation screen, the history shows the
      // amount without separators, so the plain digits are the right thing to compare.
      expect(history.filter((line) => line === BIG_AMOUNT)).toHaveLength(2);
      await page.screenshot({ path: screenshotPath('screens-sign-history-export') });
      const fileOf = async (format: string): Promise<{ name: string; text: string }> => {
        // The wait is set up before the click, since the download may begin before the click has
        // returned.
        const download = page.waitForEvent('download');
        await page.locator(`[data-key="export-${format}"]`).click();
        const file = await download;
        return { name: file.suggestedFilename(), text: readFileSync((await file.path())!, 'utf8') };
      };

      const csv = await fileOf('csv');
      expect(csv.name).toBe(`corvane-sign-history-${account.address}.csv`);
      // Read back with a real parser and not split at commas, because the data column holds JSON
      // with commas and quotes inside one field.
      const table = parseCsv(csv.text);
      expect(table[0]!.slice(0, 4)).toEqual(['signMethod', 'datetime', 'from', 'chainId']);
      expect(table.slice(1).map((cells) => cells.slice(0, 3))).toEqual(rows.map((row) => [row.signMethod, formatDateTime(row.datetime), sender]));
      // The column is found through the heading row, so just the first four columns are tied to a
      // position.
      expect(table[1]![table[0]!.indexOf('to')]).toBe(MERCHANT);
      // Compared as text and not parsed, which shows the amounts digit for digit and the recipient
      // as an address.
      expect(table.slice(1).map((cells) => cells[table[0]!.indexOf('data')])).toEqual([
        `{"functionSignature":"approve","spender":"0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB","amount":${BIG_AMOUNT}}`,
        `{"functionSignature":"depSupplyApprovalGas","recipients":["${recipient}"],"amounts":[${BIG_AMOUNT},7],"batchId":9}`,
      ]);

      const json = await fileOf('json');
      expect(json.name).toBe(`corvane-sign-history-${account.address}.json`);
      // Serves to compare the fields of the records by name. The amounts are left to the text
      // checks further down.
      const records = JSON.parse(json.text) as { signMethod: string; datetime: string; from: string; to: string; data: { functionSignature: string } }[];
      expect(records.map((record) => [record.signMethod, record.datetime, record.from, record.to, record.data.functionSignature])).toEqual(
        rows.map((row) => [row.signMethod, formatDateTime(row.datetime), sender, MERCHANT, row.signMethod]),
      );
      // JSON.parse above rounds the amounts; the file itself holds them exactly.
      expect(json.text).toContain(`"amount":${BIG_AMOUNT}}`);
      expect(json.text).toContain(`"recipients":["${recipient}"],"amounts":[${BIG_AMOUNT},7]`);
      await host.close();
    });
  });

  // A walk through every screen is long on a busy machine; the time allowed is not a measure of anything.
  it.each([
    ['English', 'en'],
    ['中文', 'zh'],
  ] as const)('draws every screen in %s with letters the served fonts have', { timeout: 240_000 }, async (label, locale) => {
    // With "manual" the signing request near the end stops at the confirmation screen and gives it
    // something to show.
    const page = await openHome('manual');
    const running = harness!;
    host = await attachHost(running);
    const navigator = running.app.view.navigator;
    const wallet = harness!.app.platform.accounts.unlocked[0]!;
    // The package with texts in both languages. Its rules for "bsc" are what the edit screen is
    // opened with further down, and the whole of it goes to the install screen.
    const dappPackage = parseJson(packageText('manual')) as JsonObject;
    const rules = ((dappPackage.get('definitions') as JsonObject).get('user') as JsonObject).get('bsc') as JsonObject;
    const sans = fontCodePoints(FONTS + 'corvane-sans-regular.woff2');
    const bold = fontCodePoints(FONTS + 'corvane-sans-bold.woff2');
    const mono = fontCodePoints(FONTS + 'corvane-mono-regular.woff2');
    // These few marks come from the Western face (renderer.css gives it just this unicode-range).
    const marks = new Set([0x60, 0x2018, 0x2019, 0x201c, 0x201d, 0x2026]);
    const markFaces = [fontCodePoints(FONTS + 'corvane-marks-regular.woff2'), fontCodePoints(FONTS + 'corvane-marks-bold.woff2')];
    // Letter to screen, for letters that the fonts lack. It is gathered over the whole walk and
    // checked at the end, so one run names the faulty letters together instead of stopping at the
    // first.
    const missing = new Map<string, string>();
    // What axe-core finds on each screen that a person with a screen reader or a keyboard could not use.
    const unreadable = new Map<string, string[]>();

    /** Waits for the screen, photographs it and notes every letter on it that the fonts lack. */
    const look = async (name: string, route: string | null, marker: string, locale: string): Promise<void> => {
      // A sheet is drawn over the screen, outside the screen's own layer.
      await page.locator(route === null ? '[data-type="sheet"]' : `[data-route="${route}"]`).getByText(marker, { exact: true }).first().waitFor();
      // A picture taken before the fonts are ready could show the letters in a substitute face.
      await page.evaluate('document.fonts.ready.then(() => undefined)');
      await page.screenshot({ path: screenshotPath(`screens-${locale}-${name}`) });
      const texts = await page.evaluate<{ all: string; addresses: string }>(PAGE_TEXTS);
      // Goes by whole characters, so one that takes two units in a JavaScript string is looked up
      // as a single code point. White space is dropped, as it needs no drawn letter.
      for (const letter of texts.all.replace(/\s/g, '')) {
        const point = letter.codePointAt(0)!;
        // The text alone does not tell whether a letter is drawn regular or bold, so it must be in
        // both weights of the face responsible for it.
        const faces = marks.has(point) ? markFaces : [sans, bold];
        if (!faces.every((face) => face.has(point))) missing.set(letter, `${locale} ${name}`);
      }
      // Addresses are looked up a second time, in the monospace face they are drawn with.
      for (const letter of texts.addresses) if (!mono.has(letter.codePointAt(0)!)) missing.set(letter, `${locale} ${name} (monospace)`);
      const broken = await axeViolations(page);
      if (broken.length > 0) unreadable.set(`${locale} ${name}`, broken);
    };
    // The type parameter ties the arguments to the route, so a screen opened with the wrong ones
    // does not compile. The `pump` lets the harness work through the change before the page is
    // looked at.
    const open = async <N extends RouteName>(route: N, args?: ArgumentsOf<N>): Promise<void> => {
      void navigator.pushNamedAndRemoveUntil(route, () => false, args);
      await running.tester.pump();
    };

    // The setting takes the language's label, while the short code is used for file names and for
    // choosing the last marker. The other markers are the same words in both rounds.
    running.app.view.locale.setLocale(label);
    await open('/home');
    await look('welcome', '/home', 'Create New Account', locale);
    await open('/login', { CreateNew: true });
    await look('pin-create', '/login', 'Create Your PIN', locale);
    await open('/newAccount', { passcode: '12345678' });
    await look('new-account', '/newAccount', 'Tips', locale);
    await open('/verifyAccount', { wallet: PHRASE, passcode: '12345678' });
    await look('verify-account', '/verifyAccount', 'VERIFY', locale);
    await open('/RecoverAccount', { passcode: '12345678' });
    await look('recover-account', '/RecoverAccount', 'IMPORT', locale);
    await open('/login', { isSettledPasscode: true });
    await look('pin-enter', '/login', 'Enter Your PIN', locale);
    await open('/account');
    await look('account-home', '/account', 'Account', locale);
    await open('/addAccount');
    await look('add-account-import', '/addAccount', 'IMPORT NOW', locale);
    await page.locator('[data-key="tab-1"]').click();
    await look('add-account-new', '/addAccount', 'NEXT', locale);
    await open('/AddAccountVerify', { mnemonic: PHRASE });
    await look('add-account-verify', '/AddAccountVerify', 'RESET', locale);
    await open('/accountAuth', {});
    await look('account-auth', '/accountAuth', 'Select All', locale);
    await open('/more');
    await look('more', '/more', 'About Hardware', locale);
    // From here the walk goes by clicks, because the details screens build on one another. The
    // removal sheet is cancelled before going on, as it lies over the tabs and its confirmation
    // would lead away from this account.
    await open('/account');
    await page.locator('[data-key="account-card-0"]').click();
    await look('details-dapps', '/detailAccount', 'Demo', locale);
    await page.getByText('Sign History', { exact: true }).click();
    await look('details-history', '/detailAccount', 'No Sign Data', locale);
    await page.getByText('Delete', { exact: true }).click();
    await page.getByText('Remove wallet', { exact: true }).click();
    await look('remove-wallet-sheet', null, 'I understand, continue', locale);
    await page.locator('[data-key="remove-cancel"]').click();
    await page.getByText('Dapps', { exact: true }).click();
    await page.locator('[data-key="dapp-row-0"]').click();
    await look('dapp-details', '/dappDetails', 'Secure Sign', locale);
    await page.locator('[data-key="schema-row-2"]').click();
    await look('dapp-rules', '/dappSettingDetail', 'Rules', locale);
    await open('/dappEditSetting', { updateEdit: rules, id: account.address, key: 'bsc', title: 'Demo', txVersion: '1.0.0', userImageBytes: null, DappName: 'Binance Smart Chain' });
    await look('edit-settings', '/dappEditSetting', 'Custom Token', locale);
    const install = buildRequest({ method: 'app.install_dapp', paramsJson: '[]', wallet: running.authority });
    // The request is built, encoded and decoded as one from a host would be, so the screen gets a
    // message of the real form although none was sent.
    await open('/dappInstall', { wallet, list: [account.address, 'demo', 'Demo', '', dappPackage], dMsg: hostRequestOf(decodeResponse(install.text)) });
    await look('dapp-install', '/dappInstall', 'MD5 Checksum', locale);
    await open('/account');
    await page.locator('[data-key="account-card-0"]').click();
    await page.locator('[data-route="/detailAccount"]').waitFor();
    await host.send('app.sign', `["${account.address}","0","bsc/approve",${transaction(callCases(PHRASE).find((c) => c.name === 'approve')!.data)}]`);
    // The title comes from the package, not from the app's own texts, so it is the one marker that
    // depends on the language.
    await look('manual-sign', '/ManualSign', locale === 'zh' ? '批准代币' : 'Approve tokens', locale);
    await page.locator('[data-key="manual-sign-cancel"]').click();
    await page.locator('[data-route="/account"]').waitFor();
    // The served faces are the ones in use: the browser loads a face only for letters it draws with it.
    const loaded = await page.evaluate<string[]>(
      "[...document.fonts].filter((face) => face.status === 'loaded').map((face) => [face.family.replace(/\"/g, ''), face.weight, face.unicodeRange].join(' '))",
    );
    // Asks that these faces are among the loaded ones and allows others. Without this check the
    // letters could all be in the font files while the browser drew them with a system font.
    expect(loaded).toEqual(
      expect.arrayContaining(['Corvane Sans 100 599 U+0-10FFFF', 'Corvane Sans 600 900 U+0-10FFFF', 'Corvane Mono normal U+0-10FFFF', 'Corvane Sans 100 599 U+60, U+2018-2019, U+201C-201D, U+2026']),
    );
    // Turned into plain objects so that a failure prints the letters and screens concerned, not
    // just that the map was not empty.
    expect(Object.fromEntries(missing)).toEqual({});
    expect(Object.fromEntries(unreadable)).toEqual({});
    // Sets the language back for the case that runs next.
    running.app.view.locale.setLocale('English');
    await host.close();
  });
});

/** RFC 4180 fields: commas separate, quotes enclose, a doubled quote is one quote. */
function parseCsv(text: string): string[][] {
  // Reads one character at a time, with `quoted` telling whether it is inside a quoted field.
  // There commas and line ends are ordinary text. For example a,"b ""c""",d followed by a line end
  // gives one row with the cells a, b "c" and d.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Has to be tested before the single quote. The other way round, the first of two quotes
      // would close the field. The second one is skipped by moving `i` on.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // The last cell of a row has no comma after it, so it is added here. A row is handed over
      // when its line end is reached, so the text must end with one for the last row to count.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  return rows;
}
