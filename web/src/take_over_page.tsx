import { createRoot, hydrateRoot } from 'react-dom/client';
import type { FrameMessage } from '../../src/ui/frame_protocol.js';
import { pageRoot } from './page_root.js';

/** The frame the page was served with, drawn before the socket brings the next. */
function servedFrame(): FrameMessage | null {
  try {
    const value = JSON.parse(document.getElementById('first-frame')?.textContent ?? 'null') as { type?: unknown } | null;
    return value !== null && value.type === 'frame' ? (value as FrameMessage) : null;
  } catch {
    return null;
  }
}

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element');
const page = pageRoot(servedFrame());
// The server draws the served frame into the page when it can; without that markup, the page draws it.
if (root.firstElementChild !== null) hydrateRoot(root, page);
else createRoot(root).render(page);
