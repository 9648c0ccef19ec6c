import { useContext, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { WidgetNode } from '../../src/ui/frame_protocol.js';
import { AddressText } from './address_text.js';
import { Button, Checkbox, Chip, Dropdown, Tappable } from './controls.js';
import { PinField, TextField } from './fields.js';
import { Icon } from './icons.js';
import { ImageView } from './image_view.js';
import { SheetHeading } from './layers.js';
import { useRoute } from './route_scope.js';
import { boxCss, PRIMARY, textCss } from './styles.js';
import { langOf } from './text_lang.js';

type NodeOf<T extends WidgetNode['type']> = Extract<WidgetNode, { type: T }>;

const MAIN = { start: 'flex-start', center: 'center', end: 'flex-end', spaceBetween: 'space-between', spaceAround: 'space-around' } as const;
const CROSS = { start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' } as const;

/** Draws one node of a frame's tree; every element of a node names its type for tests. */
export function Widget({ node }: { node: WidgetNode }): ReactNode {
  switch (node.type) {
    case 'column':
    case 'row':
      return <Flex node={node} />;
    case 'expanded':
      return (
        <div data-type="expanded" className="expanded" style={{ flexGrow: node.flex ?? 1 }}>
          <Widget node={node.child} />
        </div>
      );
    case 'box':
      return (
        <div data-type="box" className="box" style={boxCss(node.box)}>
          {node.child !== undefined && <Widget node={node.child} />}
        </div>
      );
    case 'scroll':
      return <Scroll node={node} />;
    case 'text':
      if (node.address === true) return <AddressText text={node.text} style={node.style} />;
      if (node.heading === true) return <Heading node={node} />;
      return (
        <div data-type="text" className={node.selectable === true ? 'text selectable' : 'text'} style={textCss(node.style)} lang={langOf(node.text)}>
          {node.text}
        </div>
      );
    case 'icon':
      return <Icon name={node.name} size={node.size} color={node.color} />;
    case 'image':
      // A new source is a new picture: it gets its own chance to load before any fallback.
      return <ImageView key={`${node.src}\n${node.fallback ?? ''}`} node={node} />;
    case 'divider':
      return <Divider node={node} />;
    case 'spacer':
      // The basis runs along the parent's main axis, so one spacer serves rows and columns.
      return <div data-type="spacer" className="spacer" style={{ flexBasis: node.size, minWidth: node.size, minHeight: node.size }} />;
    case 'button':
      return (
        <Button node={node}>
          <Widget node={node.child} />
        </Button>
      );
    case 'tappable':
      return (
        <Tappable node={node}>
          <Widget node={node.child} />
        </Tappable>
      );
    case 'textField':
      return <TextField node={node} />;
    case 'pinField':
      return <PinField node={node} />;
    case 'checkbox':
      return <Checkbox node={node} />;
    case 'dropdown':
      return <Dropdown node={node} />;
    case 'chip':
      return <Chip node={node} />;
    case 'scaffold':
      return (
        <div data-type="scaffold" className="scaffold" style={{ backgroundColor: node.background }}>
          {node.appBar !== undefined && <Widget node={node.appBar} />}
          {/* Focusable, so that a keyboard can scroll it. */}
          <div className="scaffold-body" tabIndex={0}>
            <Widget node={node.body} />
          </div>
          {node.bottomBar !== undefined && <Widget node={node.bottomBar} />}
        </div>
      );
    case 'appBar':
      return <AppBar node={node} />;
    case 'bottomBar':
      return (
        <nav data-type="bottomBar" className="bottom-bar" style={{ backgroundColor: node.background }}>
          <Children nodes={node.children} />
        </nav>
      );
  }
}

export function Children({ nodes }: { nodes: readonly WidgetNode[] }): ReactNode {
  return nodes.map((child, index) => <Widget key={index} node={child} />);
}

// Half a screen short of the end is near enough: the next part is there by the time the person is.
const NEAR_END = '0px 0px 50% 0px';

/**
 * A scroll whose list goes on (`endKey`) says so each time its end comes near. Node takes the first
 * report of a part and ignores the others; one lost (sent while the app was busy or away) is made
 * again by scrolling back to the end.
 */
function Scroll({ node }: { node: NodeOf<'scroll'> }): ReactNode {
  const { routeId, send } = useRoute();
  const box = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const key = node.endKey;
  useEffect(() => {
    if (key === undefined || box.current === null || end.current === null) return;
    // Observing starts with a report of where the end is now: a new part that leaves it in view asks for the next.
    const watcher = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) send({ type: 'end', routeId, key });
      },
      { root: box.current, rootMargin: NEAR_END },
    );
    watcher.observe(end.current);
    return () => watcher.disconnect();
  }, [key, routeId, send]);
  return (
    <div ref={box} data-type="scroll" className="scroll" tabIndex={0} style={{ gap: node.gap, ...boxCss(node.box) }}>
      <Children nodes={node.children} />
      {key !== undefined && <div ref={end} data-type="scrollEnd" className="scroll-end" />}
    </div>
  );
}

function Flex({ node }: { node: NodeOf<'column' | 'row'> }): ReactNode {
  // Flutter's defaults, which the screens are written against: packed at the start, centred across.
  const style: CSSProperties = {
    flexDirection: node.type,
    gap: node.gap,
    justifyContent: MAIN[node.main ?? 'start'],
    alignItems: CROSS[node.cross ?? 'center'],
    flexWrap: node.wrap === true ? 'wrap' : undefined,
    ...boxCss(node.box),
  };
  return (
    <div data-type={node.type} className="flex" style={style}>
      <Children nodes={node.children} />
    </div>
  );
}

function Divider({ node }: { node: NodeOf<'divider'> }): ReactNode {
  const line: CSSProperties = { height: node.thickness ?? 1, backgroundColor: node.color ?? 'rgba(0, 0, 0, 0.12)' };
  if (node.label === undefined) return <div data-type="divider" className="divider-line" style={line} />;
  return (
    <div data-type="divider" className="divider">
      <div className="divider-line" style={line} />
      <div className="divider-label">{node.label}</div>
      <div className="divider-line" style={line} />
    </div>
  );
}

/** A screen's title where it has no title bar, or a sheet's, which names the sheet. */
function Heading({ node }: { node: NodeOf<'text'> }): ReactNode {
  return (
    <h1 id={useContext(SheetHeading)} tabIndex={-1} data-type="text" className="text heading" style={textCss(node.style)} lang={langOf(node.text)}>
      {node.text}
    </h1>
  );
}

function AppBar({ node }: { node: NodeOf<'appBar'> }): ReactNode {
  const className = node.center ? 'app-bar-title centered' : 'app-bar-title';
  return (
    <header data-type="appBar" className="app-bar" style={{ backgroundColor: node.background ?? PRIMARY, color: node.color ?? '#FFFFFF' }}>
      <div className="app-bar-leading">{node.leading !== undefined && <Widget node={node.leading} />}</div>
      {/* A bar without a title leaves the screen's heading to its body. */}
      {node.title === '' ? (
        <div className={className} />
      ) : (
        <h1 className={className} tabIndex={-1} lang={langOf(node.title)}>
          {node.title}
        </h1>
      )}
      <div className="app-bar-actions">{node.actions !== undefined && <Children nodes={node.actions} />}</div>
    </header>
  );
}
