/*
 * Plays account creation, login and a manual signature with key presses alone, checking after the
 * steps where the focus is. open starts a journey and leaves its harness in a shared variable,
 * through which the tests prepare state and read results directly. Tests move with tabTo, press
 * Enter or Escape, and wait for the next screen before the next key, since a key goes to whatever
 * has the focus at that moment. A host link, used by the signing test, is shared too, so that it
 * is closed even when that test fails.
 */
import { HDNodeWallet, Wallet } from 'ethers';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { insertdapp } from '../../src/services/storage_service/dapps.js';
import { getSignsByAddress } from '../../src/services/storage_service/signs.js';
import { walletFromPhrase } from '../../src/wallet/wallet.js';
import { FIXTURE, numberedPhrase, storeVault } from '../support/account_screens.js';
import type { Harness } from '../support/app_harness.js';
import { eventually } from '../support/app_process.js';
import { findChromium, screenshotPath } from '../support/browser.js';
import { browserJourneys, PHONE_WINDOW } from '../support/browser_journey.js';
import { callCases, dappPackageText, transactionText } from '../support/dapp_fixture.js';
import { attachHost, type HostLink } from '../support/host_session.js';
import { focused, focusLeaves, focusReaches, tabTo } from '../support/keyboard.js';

// The journeys a person makes with a keyboard alone: no click, no fill; each new screen has the
// focus on its first field or its title, and the focus stays where the typing goes on.

const chromium = findChromium();
if (chromium === null) console.warn('No Chromium found (set CORVANE_CHROMIUM or install chromium): the keyboard journeys are skipped.');

const PIN = '27182818';
const PIN_FIELD = 'input[data-key="pin"]';

describe.skipIf(chromium === null)('by keyboard alone in Chromium', () => {
  const journeys = browserJourneys();
  let harness: Harness | null = null;
  let host: HostLink | null = null;

  afterEach(async () => {
    // Null in the tests that attach no host; resetting it keeps a later test from closing the same
    // link twice.
    await host?.close();
    host = null;
  });

  async function open(options: { registered?: boolean } = {}): Promise<Page> {
    const opened = await journeys.open(options, PHONE_WINDOW);
    harness = opened.harness;
    return opened.page;
  }

  /** Types the PIN into the focused field and presses Enter, as the field asks. */
  async function typePin(shown: Page, pin: string): Promise<void> {
    // Typing is not aimed at an element, so characters sent before the field has the focus would
    // go elsewhere or be lost.
    await focusReaches(shown, PIN_FIELD);
    await shown.keyboard.type(pin);
    await shown.keyboard.press('Enter');
  }

  it('creates an account: PIN twice, the numbered phrase, the quiz word by word, PIN, home', async () => {
    const shown = await open();
    await focusReaches(shown, 'h1');
    expect(await focused(shown)).toBe('h1 Corvane');
    await tabTo(shown, '[data-key="create-account"]');
    await shown.keyboard.press('Enter');
    await shown.getByText('Create Your PIN').waitFor();
    await typePin(shown, PIN);
    // Both steps use the same field, so the heading is what tells that the first PIN was taken.
    await shown.getByText('Verify Your PIN').waitFor();
    // Still in the PIN field, emptied for the second time.
    expect(await shown.locator(PIN_FIELD).inputValue()).toBe('');
    await typePin(shown, PIN);

    await shown.getByText('NEXT', { exact: true }).waitFor();
    await focusReaches(shown, 'h1');
    expect(await focused(shown)).toBe('h1 Create New Account');
    // Throws on the split below if no numbered phrase is found, so a wrong screen stops the test
    // here.
    const phrase = numberedPhrase((await shown.locator('[data-type="text"]').allInnerTexts()).map((text) => text.trim()))!;
    expect(phrase.split(' ')).toHaveLength(24);
    await tabTo(shown, '[data-key="next"]');
    await shown.keyboard.press('Enter');

    await shown.getByText('VERIFY', { exact: true }).waitFor();
    for (const word of phrase.split(' ')) {
      // A word that occurs twice has two buttons. Leaving out disabled ones makes the second
      // occurrence reach the button still unused.
      await tabTo(shown, `[data-key^="${word}#"]:not(:disabled)`);
      // Remembers the key of the focused button, since after Enter the selector above no longer
      // matches it.
      const key = await focused(shown);
      await shown.keyboard.press('Enter');
      await shown.locator(`[data-key="${key}"]:disabled`).waitFor({ state: 'attached' });
      // The used word's button is disabled; the focus goes on to the next control, not off the screen.
      await focusLeaves(shown, key);
    }
    await tabTo(shown, '[data-key="verify"]');
    await shown.keyboard.press('Enter');

    await shown.getByText('Enter Your PIN').waitFor();
    await typePin(shown, PIN);
    // The address is derived from the words read off the screen, which ties the home screen to
    // that phrase.
    await shown.getByText(Wallet.fromPhrase(phrase).address).waitFor();
    await focusReaches(shown, 'h1');
    expect(await focused(shown)).toBe('h1 Account');
    await shown.screenshot({ path: screenshotPath('keyboard-new-home') });
  });

  it('logs in after a wrong PIN: the field keeps the focus, emptied, and takes the right PIN', async () => {
    const shown = await open({ registered: true });
    await storeVault(harness!.context.folder, [FIXTURE.keyStore]);
    await shown.getByText('Enter Your PIN').waitFor();
    await typePin(shown, '00000000');
    await shown.getByText('Incorrect Passcode! Try Again.').waitFor();
    // Anchored at the end of the text, so it holds for a count of exactly 1 out of 10 and not for
    // `1/100`.
    await shown.getByText(/ 1\/10$/).waitFor();
    // The second PIN is typed without any Tab, so the field must have the focus again and be
    // empty; leftover zeros would spoil the right PIN.
    await focusReaches(shown, PIN_FIELD);
    expect(await shown.locator(PIN_FIELD).inputValue()).toBe('');
    await shown.screenshot({ path: screenshotPath('keyboard-wrong-pin') });
    await typePin(shown, FIXTURE.pin);
    await shown.getByText(FIXTURE.address).waitFor();
    await eventually(() => harness!.app.platform.accounts.route === '/account', 'the route /account');
  });

  it('confirms a manual sign, and closes the removal sheet with Escape', async () => {
    const shown = await open();
    const running = harness!;
    const account = Wallet.createRandom();
    const phrase = account.mnemonic!.phrase;
    // Puts the wallet straight into the unlocked accounts, so this journey needs no PIN and no
    // stored vault.
    harness!.app.platform.accounts.unlock([walletFromPhrase(phrase)]);
    // Stored under the account's address before the account screen opens. The package text is
    // built for `manual`, which makes the request below wait for a confirmation.
    await insertdapp(await harness!.context.history.database(), 'demo', account.address, '1.0.0', 'Demo', '', dappPackageText('manual'));
    void running.app.view.navigator.pushNamedAndRemoveUntil('/account');
    await focusReaches(shown, 'h1');
    await tabTo(shown, '[data-key="account-card-0"]');
    await shown.keyboard.press('Enter');
    await shown.locator('[data-route="/detailAccount"]').waitFor();

    await tabTo(shown, '[data-key="tab-2"]');
    await shown.keyboard.press('Enter');
    await tabTo(shown, '[data-key="remove-wallet"]');
    await shown.keyboard.press('Enter');
    const sheet = shown.getByRole('dialog', { name: 'You are about to remove your wallet' });
    await sheet.waitFor();
    // An open sheet must take the focus from the screen behind it.
    await focusReaches(shown, '[data-type="sheet"] h1');
    await shown.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The account is still unlocked, so Escape closed the sheet without removing anything.
    expect(harness!.app.platform.accounts.unlocked).toHaveLength(1);

    host = await attachHost(running);
    const approve = callCases(phrase).find((call) => call.name === 'approve')!;
    // Turns the table id from a JSON string into a number: `"tableId":"0"` becomes `"tableId":0`.
    // If the fixture were spelled differently, replace would change nothing and raise no error.
    const transaction = transactionText(approve.data).replace('"tableId":"0"', '"tableId":0');
    // The parameters are JSON text put together by hand: the transaction goes in without quotes,
    // as an object and not as a string. The returned id is what finds the reply after the
    // confirmation.
    const requestId = await host.send('app.sign', `["${account.address}","0","bsc/approve",${transaction}]`);
    await shown.locator('[data-route="/ManualSign"]').waitFor();
    await focusReaches(shown, 'h1');
    expect(await focused(shown)).toBe('h1 Sign Confirmation');
    await tabTo(shown, '[data-key="manual-sign-confirm"]');
    await shown.keyboard.press('Enter');
    // Confirming leads back to the screen that was open when the request came in.
    await shown.locator('[data-route="/detailAccount"]').waitFor();
    const [item] = await host.onlyReply(requestId);
    // The signer is not the account named in the request. The path ends in index 2, the third
    // address of the phrase, while the account itself is ethers' default, index 0.
    expect(item!.signer).toBe(HDNodeWallet.fromPhrase(phrase, '', "m/44'/60'/0'/0/2").address);
    // The signature is recorded under the account's address, not under the derived signer's, and
    // one confirmation leaves exactly one record.
    expect(await getSignsByAddress(harness!.context.history, account.address)).toHaveLength(1);
  });
});
