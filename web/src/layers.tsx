import type { ReactNode } from 'react';
import type { FrameMessage } from '../../src/ui/frame_protocol.js';
import { useRoute } from './route_scope.js';

/** The modal sheet over the screen; a tap on the dim layer behind it is a back press. */
export function Sheet({ children, blocked }: { children: ReactNode; blocked: boolean }): ReactNode {
  const { send } = useRoute();
  return (
    <div className="sheet-layer" inert={blocked}>
      <div data-type="sheetBarrier" className="sheet-barrier" onClick={() => send({ type: 'back' })} />
      <div data-type="sheet" className="sheet" role="dialog" aria-modal="true">
        {children}
      </div>
    </div>
  );
}

/** Floating near the bottom, above the screen's bottom bar when it has one. */
export function Messages({ messages, aboveBottomBar }: { messages: FrameMessage['messages']; aboveBottomBar: boolean }): ReactNode {
  if (messages.length === 0) return null;
  return (
    <div data-type="messages" className={aboveBottomBar ? 'messages above-bottom-bar' : 'messages'} role="status">
      {messages.map((message) => (
        <div key={message.id} data-type="message" className="message">
          {message.text}
        </div>
      ))}
    </div>
  );
}

export function Overlay({ text }: { text: string }): ReactNode {
  return (
    <div data-type="overlay" className="overlay" role="alert" aria-busy="true">
      <div className="overlay-box">
        <div className="spinner" />
        <div className="overlay-text">{text}</div>
      </div>
    </div>
  );
}
