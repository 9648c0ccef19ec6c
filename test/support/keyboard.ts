import type { Page } from 'playwright-core';

// A person with a keyboard only: what has the focus, and Tab until the control they want has it.
// (The page's side is written as text: these tests are built without the browser's types.)

const FOCUSED = `(() => {
  const element = document.activeElement;
  if (element === null || element === document.body) return 'body';
  return element.getAttribute('data-key') ?? element.tagName.toLowerCase() + ' ' + (element.textContent ?? '').trim();
})()`;

const matchesFocus = (selector: string): string => `document.activeElement?.matches(${JSON.stringify(selector)}) === true`;

/** What has the focus: its data-key, else its tag and text; "body" for nothing. */
export function focused(page: Page): Promise<string> {
  return page.evaluate<string>(FOCUSED);
}

// Waits go through locators: the page's policy lets no test code be evaluated from text while it polls.

/** Waits until the focus is on what matches `selector` (one compound selector). */
export async function focusReaches(page: Page, selector: string): Promise<void> {
  await page.locator(`${selector}:focus`).waitFor({ state: 'attached' });
}

/** Waits until the focus is on something, other than the control with this data-key. */
export async function focusLeaves(page: Page, key: string): Promise<void> {
  await page.locator(`:focus:not([data-key=${JSON.stringify(key)}])`).waitFor({ state: 'attached' });
}

/** Presses Tab until what matches `selector` has the focus; a page where Tab never gets there fails. */
export async function tabTo(page: Page, selector: string, most = 80): Promise<void> {
  for (let press = 0; press < most; press++) {
    if (await page.evaluate<boolean>(matchesFocus(selector))) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${most} presses of Tab never reached ${selector}; the focus is on ${await focused(page)}`);
}
