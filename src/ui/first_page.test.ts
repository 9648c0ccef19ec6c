/*
 * Runs FirstPage on a tiny HTML page and takes apart what comes back: the markup in the root
 * element and the JSON data block. Two tests draw with the renderer's real build, which has to
 * exist beforehand; the others write small modules into a temporary folder and let FirstPage
 * import them. The folder and one log file serve the whole run, opened before the first test and
 * removed after the last. The log is not emptied between tests, so a check for a message searches
 * everything logged so far.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeveloperLog } from '../utils/log.js';
import { FirstPage } from './first_page.js';
import { textFrame } from '../../test/support/text_frame.js';

const developerLog = new DeveloperLog();

// The renderer's own build for Node (made by `npm run build:web`, which the test command runs first).
const BUILT_MARKUP = new URL('../../web/dist-markup/first_markup.js', import.meta.url).pathname;
/**
 * FirstPage looks for exactly this empty root element and for the closing body tag, so both must
 * stay spelled this way.
 */
const PAGE = Buffer.from('<!doctype html><html><body><div id="root"></div></body></html>');
/**
 * Inserted raw, this text would close the root element, end the data block and open a comment.
 */
const HOSTILE = '</div></script><script>alert(1)</script><!--';

/** The markup in the page's root element and the frame in its data block. */
function partsOf(page: Buffer): { markup: string; data: unknown } {
  // The data group admits no "<", so a single unescaped one in the JSON makes the match fail; the
  // anchors rule out anything else added to the page.
  const parts = /^<!doctype html><html><body><div id="root">(.*)<\/div><script type="application\/json" id="first-frame">([^<]*)<\/script><\/body><\/html>$/s.exec(page.toString('utf8'));
  expect(parts).not.toBeNull();
  return { markup: parts![1]!, data: JSON.parse(parts![2]!) };
}

let folder: string;
let logFile: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'corvane-first-page-'));
  logFile = join(folder, 'corvane.log');
  developerLog.open(logFile, false);
});

afterAll(() => {
  developerLog.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the first page', () => {
  it("holds the current frame drawn by the renderer's build, its text as text, and the frame as data", async () => {
    const shown = { currentFrame: () => textFrame(3, HOSTILE) };
    const { markup, data } = partsOf(await new FirstPage(BUILT_MARKUP, shown, developerLog.log).with(PAGE));
    expect(markup).toContain('data-type="frame"');
    expect(markup).toContain('&lt;/div&gt;&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;!--');
    expect(markup).not.toContain('<script');
    expect(data).toEqual(textFrame(3, HOSTILE));
  });

  it('draws a frame once, and the new frame once the screen changes', async () => {
    const module = join(folder, 'counting_markup.mjs');
    writeFileSync(module, 'export let draws = 0; export function firstMarkup(frame) { draws++; return `<p>${frame.seq}</p>`; }');
    // The drawn markup is reused by object identity, so the session must return this same object
    // until the screen changes.
    let current = textFrame(1);
    const page = new FirstPage(module, { currentFrame: () => current }, developerLog.log);
    expect(partsOf(await page.with(PAGE)).markup).toBe('<p>1</p>');
    expect(partsOf(await page.with(PAGE)).markup).toBe('<p>1</p>');
    current = textFrame(2);
    expect(partsOf(await page.with(PAGE)).markup).toBe('<p>2</p>');
    const { draws } = (await import(module)) as { draws: number };
    // The constructor draws frame 1, the first two pages reuse it, and the third draws frame 2:
    // two draws for three pages.
    expect(draws).toBe(2);
  });

  // Each row fails at a different step: the import rejects because no file is written, the module
  // loads without a firstMarkup function, or firstMarkup throws while drawing.
  it.each([
    ['is missing', 'missing_markup.mjs', null, 'UI server: the page draws its first frame, as '],
    ['draws nothing', 'no_markup.mjs', 'export const other = 1;', ' draws no markup; the page draws its first frame'],
    ['fails to draw', 'failing_markup.mjs', 'export function firstMarkup() { throw new Error("no such widget"); }', 'UI server: the page draws its first frame, as its markup failed: no such widget'],
  ])('leaves the drawing to the page when its module %s, and says so in the log', async (_case, name, source, logged) => {
    const module = join(folder, name);
    if (source !== null) writeFileSync(module, source);
    const { markup, data } = partsOf(await new FirstPage(module, { currentFrame: () => textFrame(5) }, developerLog.log).with(PAGE));
    expect(markup).toBe('');
    expect(data).toEqual(textFrame(5));
    // Flushed first so that the lines just logged are in the file when it is read.
    developerLog.flush();
    expect(readFileSync(logFile, 'utf8')).toContain(logged);
  });

  it("gives a page refused for its address the notice drawn by the renderer's build, and neither the frame nor its data", async () => {
    const page = (await new FirstPage(BUILT_MARKUP, { currentFrame: () => textFrame(3, 'the user’s screen') }, developerLog.log).refused(PAGE, 47802)).toString('utf8');
    // The root's end is followed directly by the body's end, so a data block would break the
    // match.
    const root = /^<!doctype html><html><body><div id="root">(.*)<\/div><\/body><\/html>$/s.exec(page);
    expect(root).not.toBeNull();
    expect(root![1]).toContain('data-type="refused"');
    expect(root![1]).toContain('Corvane screens: http://127.0.0.1:47802/?token=…');
    expect(page).not.toContain('first-frame');
    expect(page).not.toContain('the user’s screen');
  });

  // A module without refusedMarkup is accepted silently, hence the null; one that throws is
  // logged. Either way the notice is empty and the page's bytes come back unchanged.
  it.each([
    ['draws only frames', 'frames_only_markup.mjs', 'export function firstMarkup() { return "<p>frame</p>"; }', null],
    ['fails to draw it', 'failing_notice_markup.mjs', 'export function firstMarkup() { return ""; } export function refusedMarkup() { throw new Error("no notice"); }', 'UI server: the page draws the notice, as its markup failed: no notice'],
  ])('leaves the notice of a refused page to the page when its module %s', async (_case, name, source, logged) => {
    const module = join(folder, name);
    writeFileSync(module, source);
    expect((await new FirstPage(module, { currentFrame: () => textFrame(5) }, developerLog.log).refused(PAGE, 47802)).equals(PAGE)).toBe(true);
    developerLog.flush();
    if (logged !== null) expect(readFileSync(logFile, 'utf8')).toContain(logged);
  });
});
