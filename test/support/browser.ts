import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

// Browser journeys run in the system's Chromium (Debian's package in CI); no browser is downloaded.

const ROOT = new URL('../..', import.meta.url).pathname;

/** CORVANE_CHROMIUM, else `chromium` or `chromium-browser` on the PATH, else null. */
export function findChromium(): string | null {
  const chosen = process.env.CORVANE_CHROMIUM;
  if (chosen !== undefined && chosen !== '') return chosen;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found !== '') return found;
    } catch {
      // not on the PATH
    }
  }
  return null;
}

/** Chromium with the journeys' flags and `args` besides (such as a resolver rule that points a name at loopback). */
export async function launchBrowser(args: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('No Chromium found: set CORVANE_CHROMIUM or install the chromium package');
  return chromium.launch({
    executablePath,
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args],
  });
}

/** Where a journey's screenshot goes: test-output/<name>.png under the project, folder made on demand. */
export function screenshotPath(name: string): string {
  const folder = join(ROOT, 'test-output');
  mkdirSync(folder, { recursive: true });
  return join(folder, `${name}.png`);
}

/** A new page whose waits have no deadline of their own: the test's time limit bounds them. */
export async function openPage(opener: Browser | BrowserContext, options?: Parameters<Browser['newPage']>[0]): Promise<Page> {
  const page = await opener.newPage(options);
  page.setDefaultTimeout(0);
  return page;
}

/**
 * The browser's Back as a person presses it, after touching the page: Chromium lets Back skip the
 * entries a page added since its last user activation, and each Back uses that activation up.
 */
export async function pressBack(page: Page): Promise<void> {
  await page.mouse.click(1, 1);
  await page.goBack();
}
