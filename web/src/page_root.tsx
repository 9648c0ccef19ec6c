import { StrictMode, type ReactElement } from 'react';
import type { FrameMessage } from '../../src/ui/frame_protocol.js';
import { App } from './app.js';

/**
 * The page as both of its renderers make it: the UI server draws it into the first load's HTML, and
 * the browser then takes that markup over (hydrates it), so the two must start from the same tree.
 */
export function pageRoot(servedFrame: FrameMessage | null): ReactElement {
  return (
    <StrictMode>
      <App servedFrame={servedFrame} />
    </StrictMode>
  );
}
