import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ClientMessage, FrameMessage, ServerMessage } from '../../src/ui/frame_protocol.js';
import { Connection } from './connection.js';
import { earlyInput } from './early_input.js';
import { useFocusKeeping } from './focus.js';
import { FieldTexts } from './field_texts.js';
import { ClosedNotice, Messages, Overlay, RefusedNotice, Sheet } from './layers.js';
import { withToken } from './page_token.js';
import { RouteContext } from './route_scope.js';
import { Widget } from './widget.js';

type Send = (message: ClientMessage) => void;

export function App({ servedFrame }: { servedFrame: FrameMessage | null }): ReactNode {
  const [frame, setFrame] = useState<FrameMessage | null>(servedFrame);
  const [online, setOnline] = useState(true);
  const [ended, setEnded] = useState(false);
  const [refused, setRefused] = useState(false);
  const shown = useRef<FrameMessage | null>(servedFrame);
  const connection = useRef<Connection | null>(null);
  const fields = useMemo(() => new FieldTexts(), []);

  // Node ignores events while its overlay blocks, and so does the page: nothing leaves it then.
  const send = useCallback<Send>((message) => {
    if (shown.current?.overlay === null) connection.current?.send(message);
  }, []);

  useEffect(() => {
    const receive = (message: ServerMessage): void => {
      if (message.type === 'openUrl') {
        openInNewTab(message.url);
        return;
      }
      if (message.type === 'download') {
        download(message.path);
        return;
      }
      if (message.type === 'closing') {
        setEnded(true);
        return;
      }
      shown.current = message;
      fields.keepRoutes(message.sheet === null ? [message.route.id] : [message.route.id, message.sheet.id]);
      setFrame(message);
    };
    const opened = new Connection({ message: receive, status: setOnline, refused: () => setRefused(true) });
    connection.current = opened;
    // What the person did before the page could hear it goes out first, in the order it was done.
    earlyInput.deliver();
    return () => opened.close();
  }, [fields]);

  useBackButton(send);

  // The page's language stays the app's own (English) whatever the locale: only a DApp's texts
  // come translated, and each of those names its language where it is drawn.
  useEffect(() => {
    if (frame !== null) document.title = frame.title;
  }, [frame?.title]);

  // A socket that drops is an app that has gone; should the same app come back, the socket opens
  // again and its screen returns. An app started again refuses this page: it has a new address.
  if (refused) return <RefusedNotice port={location.port} />;
  if (ended || !online) return <ClosedNotice />;
  return (
    <div className="page">
      {/* Sized and scaled by the page's styles (--fit). */}
      <div className="device">
        <div data-type="frame" className="frame">
          {frame !== null && <FrameView frame={frame} send={send} fields={fields} />}
        </div>
      </div>
    </div>
  );
}

function FrameView({ frame, send, fields }: { frame: FrameMessage; send: Send; fields: FieldTexts }): ReactNode {
  const blocked = frame.overlay !== null;
  const screen = useRef<HTMLElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const top = frame.sheet === null ? screen : sheet;
  useFocusKeeping(top, frame.sheet === null ? `screen ${frame.route.id}` : `sheet ${frame.sheet.id}`, blocked, frame.seq);
  return (
    <>
      <RouteContext.Provider value={{ routeId: frame.route.id, send, fields }}>
        <main ref={screen} key={frame.route.id} className="screen" data-route={frame.route.name ?? ''} inert={blocked || frame.sheet !== null}>
          <Widget node={frame.screen} />
        </main>
      </RouteContext.Provider>
      {frame.sheet !== null && (
        <RouteContext.Provider value={{ routeId: frame.sheet.id, send, fields }}>
          <Sheet key={frame.sheet.id} id={frame.sheet.id} blocked={blocked} dialog={sheet}>
            <Widget node={frame.sheet.content} />
          </Sheet>
        </RouteContext.Provider>
      )}
      <Messages messages={frame.messages} aboveBottomBar={frame.screen.type === 'scaffold' && frame.screen.bottomBar !== undefined} />
      {frame.overlay !== null && <Overlay text={frame.overlay.text} />}
    </>
  );
}

const BACK_GUARD = { corvaneBackGuard: true };

/** The browser's back action is the app's: one extra entry is kept on top and put back after each use. */
function useBackButton(send: Send): void {
  useEffect(() => {
    const state = history.state as typeof BACK_GUARD | null;
    if (state?.corvaneBackGuard !== true) history.pushState(BACK_GUARD, '');
    const onPopState = (): void => {
      send({ type: 'back' });
      history.pushState(BACK_GUARD, '');
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [send]);
}

function openInNewTab(url: string): void {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return;
  }
  if (address.protocol === 'http:' || address.protocol === 'https:') window.open(address.href, '_blank', 'noopener');
}

/** Downloads a file the app serves, as the browser downloads any: streamed into the person's downloads, with the browser's own progress. */
function download(path: string): void {
  // Only the app's own files: the page's token goes with the request.
  if (new URL(path, location.href).origin !== location.origin) return;
  const link = document.createElement('a');
  link.href = withToken(path);
  link.download = '';
  link.click();
}
