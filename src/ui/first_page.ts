import { pathToFileURL } from 'node:url';
import type { Log } from '../utils/log.js';
import { errorText } from '../utils/error_text.js';
import type { FrameMessage } from './frame_protocol.js';

// The page a browser loads carries the frame of the moment twice. As data for the page's script,
// so that it draws the screen without waiting for its socket, which then brings every frame after
// it: a JSON block is data, never run, and no "<" in it can end it. And drawn into its root element
// by the renderer's build for Node, so that the screen shows as soon as the styles and fonts are in,
// before the script has run. Without that markup (its build missing or failing) the page's script
// draws the frame.
//
// A browser without the token is given the same page with neither the frame nor its data: only the
// notice of where the address of this start is found, drawn by the same build, or else by the
// page's script.

/** What the renderer's build for Node draws as the markup of the page's root element. */
interface Markup {
  /** The frame. */
  firstMarkup(frame: FrameMessage): string;
  /** The notice that the page's address is not this start's, for the screens on this port. */
  refusedMarkup?(port: number): string;
}

const EMPTY_ROOT = '<div id="root"></div>';

export class FirstPage {
  private readonly markup: Promise<Markup | null>;
  /** The frame drawn last: the view hands out the same object until its screen changes. */
  private drawn: { frame: FrameMessage; markup: string } | null = null;

  /** Loads the markup's module at once and draws the current frame, while the browser is on its way. */
  constructor(
    markupModule: string | undefined,
    private readonly session: { currentFrame(): FrameMessage },
    private readonly log: Log,
  ) {
    this.markup = loadMarkup(markupModule, log).then((markup) => {
      if (markup !== null) this.markupOf(session.currentFrame(), markup);
      return markup;
    });
  }

  /** The page (the renderer's index.html) with the current frame in it. */
  async with(page: Buffer): Promise<Buffer> {
    const markup = await this.markup;
    const frame = this.session.currentFrame();
    let text = page.toString('utf8');
    const end = text.lastIndexOf('</body>');
    if (end < 0) return page;
    const block = `<script type="application/json" id="first-frame">${JSON.stringify(frame).replace(/</g, '\\u003c')}</script>`;
    text = text.slice(0, end) + block + text.slice(end);
    return drawnInto(text, markup === null ? '' : this.markupOf(frame, markup));
  }

  /** The page with the notice that its address is not this start's, and nothing of the user's. */
  async refused(page: Buffer, port: number): Promise<Buffer> {
    const markup = await this.markup;
    const notice = markup?.refusedMarkup;
    return drawnInto(page.toString('utf8'), notice === undefined ? '' : drawn('the notice', () => notice(port), this.log));
  }

  private markupOf(frame: FrameMessage, markup: Markup): string {
    if (this.drawn?.frame === frame) return this.drawn.markup;
    const made = drawn('its first frame', () => markup.firstMarkup(frame), this.log);
    if (made !== '') this.drawn = { frame, markup: made };
    return made;
  }
}

/** The markup `draw` makes, or '' (the page's script then draws `what`) when it fails. */
function drawn(what: string, draw: () => string, log: Log): string {
  try {
    return draw();
  } catch (error) {
    log(`UI server: the page draws ${what}, as its markup failed: ` + errorText(error));
    return '';
  }
}

function drawnInto(page: string, markup: string): Buffer {
  return Buffer.from(markup === '' ? page : page.replace(EMPTY_ROOT, () => `<div id="root">${markup}</div>`), 'utf8');
}

async function loadMarkup(file: string | undefined, log: Log): Promise<Markup | null> {
  if (file === undefined) return null;
  try {
    const loaded = (await import(pathToFileURL(file).href)) as Partial<Record<keyof Markup, unknown>>;
    const { firstMarkup, refusedMarkup } = loaded;
    if (typeof firstMarkup === 'function') return { firstMarkup, refusedMarkup: typeof refusedMarkup === 'function' ? refusedMarkup : undefined } as Markup;
    log('UI server: ' + file + ' draws no markup; the page draws its first frame');
  } catch (error) {
    log('UI server: the page draws its first frame, as ' + file + ' did not load: ' + errorText(error));
  }
  return null;
}
