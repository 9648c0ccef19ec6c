import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { FrameMessage } from '../../src/ui/frame_protocol.js';
import { App } from './app.js';
import './renderer.css';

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
createRoot(root).render(
  <StrictMode>
    <App servedFrame={servedFrame()} />
  </StrictMode>,
);
