import { createContext, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import type { FrameMessage } from '../../src/ui/frame_protocol.js';
import { useRoute } from './route_scope.js';

/** The id a heading drawn inside a sheet takes, so that the sheet is named by it. */
export const SheetHeading = createContext<string | undefined>(undefined);

/** The modal sheet over the screen; a tap on the dim layer behind it, or Escape, is a back press. */
export function Sheet({ children, id, blocked, dialog }: { children: ReactNode; id: number; blocked: boolean; dialog: RefObject<HTMLDivElement | null> }): ReactNode {
  const { send } = useRoute();
  const heading = `sheet-heading-${id}`;
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    send({ type: 'back' });
  };
  return (
    <div className="sheet-layer" inert={blocked}>
      <div data-type="sheetBarrier" className="sheet-barrier" onClick={() => send({ type: 'back' })} />
      <div ref={dialog} data-type="sheet" className="sheet" role="dialog" aria-modal="true" aria-labelledby={heading} onKeyDown={onKeyDown}>
        <SheetHeading.Provider value={heading}>{children}</SheetHeading.Provider>
      </div>
    </div>
  );
}

/** The most floating messages drawn at once: a stack any higher reaches a screen's buttons. */
const MOST_MESSAGES_SHOWN = 3;

/** Floating near the bottom, the newest few, above the screen's bottom bar when it has one. */
export function Messages({ messages, aboveBottomBar }: { messages: FrameMessage['messages']; aboveBottomBar: boolean }): ReactNode {
  if (messages.length === 0) return null;
  return (
    <div data-type="messages" className={aboveBottomBar ? 'messages above-bottom-bar' : 'messages'} role="status">
      {messages.slice(-MOST_MESSAGES_SHOWN).map((message) => (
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

/** Over everything once the app has ended: no screen stays that looks as if it would still answer. */
export function ClosedNotice(): ReactNode {
  return <Notice kind="closed" title="Corvane has closed" text="To use it again, start Corvane on this computer (npm start) and open the address it prints." />;
}

/**
 * Instead of the screens, for a page whose address is not that of the app's start of the moment: an
 * address kept from an earlier start, or one without its token.
 */
export function RefusedNotice({ port }: { port: string }): ReactNode {
  return (
    <Notice
      kind="refused"
      title="Corvane has a new address"
      text={`The address of Corvane's screens changes each time Corvane starts, so this one does not open them. The new address is printed in the terminal where Corvane was started, on the line "Corvane screens: http://127.0.0.1:${port}/?token=…".`}
    />
  );
}

function Notice({ kind, title, text }: { kind: string; title: string; text: string }): ReactNode {
  return (
    <div data-type={kind} className="closed-notice" role="alert">
      <div className="closed-box">
        <div className="closed-title">{title}</div>
        <div className="closed-text">{text}</div>
      </div>
    </div>
  );
}
