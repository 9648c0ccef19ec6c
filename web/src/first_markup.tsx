import { renderToString } from 'react-dom/server';
import type { FrameMessage } from '../../src/ui/frame_protocol.js';
import { pageRoot } from './page_root.js';

// Built apart from the page, for Node: the UI server puts this markup of the current frame into
// the first load's HTML, so the screen is drawn as soon as the styles and fonts are in, before the
// page's script has run.

export function firstMarkup(frame: FrameMessage): string {
  return renderToString(pageRoot(frame));
}
