import { pathToFileURL } from 'node:url';
import { log } from '../utils/log.js';
import { errorText } from '../utils/error_text.js';
import type { FrameMessage } from './frame_protocol.js';

// The page a browser loads carries the frame of the moment twice. As data for the page's script,
// so that it draws the screen without waiting for its socket, which then brings every frame after
// it: a JSON block is data, never run, and no "<" in it can end it. And drawn into its root element
// by the renderer's build for Node, so that the screen shows as soon as the styles and fonts are in,
// before the script has run. Without that markup (its build missing or failing) the page's script
// draws the frame.

/** A frame drawn as the markup of the page's root element. */
type FrameMarkup = (frame: FrameMessage) => string;

const EMPTY_ROOT = '<div id="root"></div>';

export class FirstPage {
  private readonly markup: Promise<FrameMarkup | null>;
  /** The frame drawn last: the view hands out the same object until its screen changes. */
  private drawn: { frame: FrameMessage; markup: string } | null = null;

  /** Loads the markup's module at once and draws the current frame, while the browser is on its way. */
  constructor(
    markupModule: string | undefined,
    private readonly session: { currentFrame(): FrameMessage },
  ) {
    this.markup = loadMarkup(markupModule).then((markup) => {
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
    const drawn = markup === null ? '' : this.markupOf(frame, markup);
    if (drawn !== '') text = text.replace(EMPTY_ROOT, () => `<div id="root">${drawn}</div>`);
    return Buffer.from(text, 'utf8');
  }

  private markupOf(frame: FrameMessage, markup: FrameMarkup): string {
    if (this.drawn?.frame === frame) return this.drawn.markup;
    try {
      this.drawn = { frame, markup: markup(frame) };
      return this.drawn.markup;
    } catch (error) {
      log('UI server: the page draws its first frame, as its markup failed: ' + errorText(error));
      return '';
    }
  }
}

async function loadMarkup(file: string | undefined): Promise<FrameMarkup | null> {
  if (file === undefined) return null;
  try {
    const loaded = (await import(pathToFileURL(file).href)) as { firstMarkup?: unknown };
    if (typeof loaded.firstMarkup === 'function') return loaded.firstMarkup as FrameMarkup;
    log('UI server: ' + file + ' draws no markup; the page draws its first frame');
  } catch (error) {
    log('UI server: the page draws its first frame, as ' + file + ' did not load: ' + errorText(error));
  }
  return null;
}
