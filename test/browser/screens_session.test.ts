/*
 * Checks who can reach the screens' server, once through a real Chromium page and once through
 * bare HTTP and WebSocket requests. One harness, browser context and page are started for the
 * whole suite, and the tests share them along with the server's port and token. The browser tests
 * open further pages, one of them on a second, recording server. The program tests use small
 * helpers that turn a handshake or a request into a status, so that expectations compare plain
 * numbers: 101 or 200 for entry, 403 or 421 for refusal.
 */
import { once } from 'node:events';
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bootHarness, type Harness } from '../support/app_harness.js';
import { findChromium, launchBrowser, openPage } from '../support/browser.js';

// The screens' session stays with the screens: another server on 127.0.0.1 that the same browser
// opens is handed nothing of it, and neither a program that forges a browser's headers nor a page
// under another name that resolves to loopback gets past the server.

const chromium = findChromium();
if (chromium === null) console.warn('No Chromium found (set CORVANE_CHROMIUM or install chromium): the screens session journeys are skipped.');

interface Received {
  url: string;
  headers: IncomingHttpHeaders;
}

/** A server on another port of 127.0.0.1 that keeps every request it is sent; its page asks it for more with the browser's credentials. */
async function recordingServer(): Promise<{ server: Server; origin: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((incoming, outgoing) => {
    // Recorded before any reply is written, so a request is already in the list by the time the
    // page sees its answer.
    received.push({ url: incoming.url ?? '', headers: incoming.headers });
    if (incoming.url === '/') {
      outgoing.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      outgoing.end(
        '<!doctype html><title>another</title><script>fetch("/asked", { credentials: "include" }).then(() => { document.title = "asked"; });</script>',
      );
    } else {
      outgoing.writeHead(404);
      outgoing.end();
    }
  });
  server.listen(0, '127.0.0.1');
  // The port is picked by the system because 0 was asked for, and address() has none to give until
  // the server listens.
  await once(server, 'listening');
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

/** The status of a socket's handshake as a program makes it: 101 when it opens, else the refusal's. */
function upgradeStatus(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    socket.once('open', () => {
      socket.terminate();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response: IncomingMessage) => {
      // With a listener for this event, ws leaves the response to the caller; draining it lets the
      // connection finish.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // Once a refusal has settled the status, the dropped handshake's error changes nothing.
    socket.once('error', reject);
  });
}

function httpStatus(port: number, path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, setHost: false, headers: { Host: host } }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    })
      .on('error', reject)
      .end();
  });
}

describe.skipIf(chromium === null)("the screens' session in Chromium", () => {
  let harness: Harness;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let port: number;
  let token: string;

  beforeAll(async () => {
    harness = await bootHarness({ serveUi: true });
    harness.app.view.locale.setLocale('English');
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ port, token } = harness.app.uiServer!);
    // A name of another site that resolves to this machine, as DNS rebinding makes one.
    browser = await launchBrowser(['--host-resolver-rules=MAP rebound.example 127.0.0.1']);
    context = await browser.newContext();
    page = await openPage(context);
    await page.goto(harness.app.uiServer!.address());
    // Waiting for drawn text means the page's scripts have run before the first test looks at the
    // address bar and the cookies.
    await page.getByText('Create New Account').waitFor();
  });

  afterAll(async () => {
    // Hooks run even when beforeAll failed half way, hence the optional calls on what may never
    // have been assigned.
    await browser?.close();
    await harness?.close();
  });

  it('keeps the token out of the address bar and out of every cookie', async () => {
    expect(new URL(page.url()).search).toBe('');
    expect(await context.cookies()).toEqual([]);
    expect(await page.evaluate('document.cookie')).toBe('');
  });

  it('hands another server on 127.0.0.1, opened in the same browser, nothing of the session', async () => {
    const recorder = await recordingServer();
    try {
      const other = await openPage(context);
      await other.goto(recorder.origin + '/');
      await other.waitForFunction('document.title === "asked"');
      // Other requests, such as one for an icon, may be in the list too, so only these two are
      // required.
      expect(recorder.received.map((entry) => entry.url)).toEqual(expect.arrayContaining(['/', '/asked']));
      for (const { url, headers } of recorder.received) {
        expect(headers.cookie).toBeUndefined();
        // Searching the address and all headers together also catches a token passed on in a
        // Referer.
        expect(url + JSON.stringify(headers)).not.toContain(token);
      }
      // Even a page that had learnt the token cannot open the screens' socket from its own origin.
      const socket = await other.evaluate(
        `new Promise((resolve) => { const socket = new WebSocket('ws://127.0.0.1:${port}/ws?token=${token}'); socket.onopen = () => resolve('open'); socket.onerror = () => resolve('refused'); })`,
      );
      // Browsers let a page open a socket to another origin, so the refusal has to come from the
      // server, which sees this page's own port in the Origin.
      expect(socket).toBe('refused');
      await other.close();
    } finally {
      recorder.server.close();
    }
  });

  // The table is built before beforeAll has set the port and token. Headers are therefore
  // functions called inside the test, and TOKENED marks a path to be filled in there.
  it.each([
    ['no token and its own Origin', '/ws', (): Record<string, string> => ({ Origin: `http://127.0.0.1:${port}` }), 403],
    ['the token in a cookie', '/ws', (): Record<string, string> => ({ Origin: `http://127.0.0.1:${port}`, Cookie: `corvane_ui=${token}` }), 403],
    ['the token and a forged Origin of another port', 'TOKENED', (): Record<string, string> => ({ Origin: `http://127.0.0.1:${port + 1}` }), 403],
    ['the token and a rebinding Host', 'TOKENED', (): Record<string, string> => ({ Origin: `http://rebound.example:${port}`, Host: `rebound.example:${port}` }), 421],
  ])('refuses the socket of a program that sends %s', async (_case, path, headers, status) => {
    expect(await upgradeStatus(port, path === 'TOKENED' ? `/ws?token=${token}` : path, headers())).toBe(status);
  });

  it('refuses a request of a program that names another host, even with the token', async () => {
    for (const host of [`rebound.example:${port}`, `127.0.0.1:${port + 1}`]) {
      expect(await httpStatus(port, `/?token=${token}`, host)).toEqual({ status: 421, body: 'Misdirected Request' });
    }
    // The same path and token pass under localhost, which shows that the Host alone caused the
    // refusals above.
    expect((await httpStatus(port, `/?token=${token}`, `localhost:${port}`)).status).toBe(200);
  });

  it('gives a page under a rebinding name nothing, even with the token in its address', async () => {
    const rebound = await openPage(context);
    const response = await rebound.goto(`http://rebound.example:${port}/?token=${token}`);
    expect(response?.status()).toBe(421);
    expect(await rebound.locator('body').innerText()).toBe('Misdirected Request');
    expect(await rebound.content()).not.toContain('Create New Account');
    await rebound.close();
  });

  it('tells a page with the token of an earlier start where the new address is printed, drawn before any script runs', async () => {
    // With scripts off, the explanation can only come from the HTML the server sends.
    const still = await browser.newContext({ javaScriptEnabled: false });
    const stale = await openPage(still);
    const response = await stale.goto(`http://127.0.0.1:${port}/?token=${'0'.repeat(64)}`);
    expect(response?.status()).toBe(403);
    // The expected text carries the running port but a literal ellipsis where the token would be,
    // so the refusal does not give the token away.
    expect(await stale.locator('[data-type="refused"]').innerText()).toContain(
      `The address of Corvane's screens changes each time Corvane starts, so this one does not open them. The new address is printed in the terminal where Corvane was started, on the line "Corvane screens: http://127.0.0.1:${port}/?token=…".`,
    );
    expect(await stale.content()).not.toContain('Create New Account');
    await still.close();
  });
});
