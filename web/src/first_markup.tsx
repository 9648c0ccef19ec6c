import { renderToString } from 'react-dom/server';
import type { FrameMessage } from '../../src/ui/frame_protocol.js';
import { RefusedNotice } from './layers.js';
import { pageRoot } from './page_root.js';

// Built apart from the page, for Node: the UI server puts this markup of the current frame into
// the first load's HTML, so the screen is drawn as soon as the styles and fonts are in, before the
// page's script has run; and the notice into the page it gives a browser without the token.

export function firstMarkup(frame: FrameMessage): string {
  return renderToString(pageRoot(frame));
}

export function refusedMarkup(port: number): string {
  return renderToString(<RefusedNotice port={String(port)} />);
}
