/*
 * Draws the controls a person taps or changes, from nodes that Node sends, and reports each action
 * back without altering anything here. Taps on buttons, tappables and a chip's delete button go
 * through one shared hook, while the checkbox and the dropdown send a change carrying the wanted
 * value. Both messages name the route and the node's key, which is how Node finds the widget
 * meant.
 */
import type { KeyboardEvent, ReactNode } from 'react';
import type { WidgetNode } from '../../src/ui/frame_protocol.js';
import { AddressText } from './address_text.js';
import { useRoute } from './route_scope.js';
import { Icon } from './icons.js';
import { imageAddress } from './image_source.js';
import { boxCss } from './styles.js';
import { langOf } from './text_lang.js';

type NodeOf<T extends WidgetNode['type']> = Extract<WidgetNode, { type: T }>;

// Checkboxes and dropdowns show Node's value, never a guess: a change goes to Node, and the next
// frame draws what Node made of it.

function useTap(key: string, enabled: boolean): () => void {
  // The route comes from the surrounding context, so a key used on both a screen and the sheet
  // above it still reaches the right one.
  const { routeId, send } = useRoute();
  return () => {
    if (enabled) send({ type: 'tap', routeId, key });
  };
}

/** The controls draw the child they are handed, so that they need not know how a node is drawn. */
type Drawn = { children: ReactNode };

export function Button({ node, children }: { node: NodeOf<'button'> } & Drawn): ReactNode {
  const tap = useTap(node.key, node.enabled);
  // Only the app's own pictures: a source from the data could name anything.
  const picture = node.image === undefined ? null : imageAddress(node.image, false);
  // The picture is spread in last, so it wins over a background image set by the box.
  const style = picture === null ? boxCss(node.box) : { ...boxCss(node.box), backgroundImage: `url("${picture}")` };
  return (
    <button
      type="button"
      data-type="button"
      data-key={node.key}
      className={`button ${node.variant}${picture === null ? '' : ' pictured'}`}
      aria-label={node.label}
      disabled={!node.enabled}
      onClick={tap}
      style={style}
    >
      {children}
    </button>
  );
}

/**
 * A div has no native disabled state or keyboard activation: the check inside the tap hook is what
 * stops a disabled one, and the key handler below stands in for a button's own.
 */
export function Tappable({ node, children }: { node: NodeOf<'tappable'> } & Drawn): ReactNode {
  const tap = useTap(node.key, node.enabled);
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would otherwise scroll the page as well as tap.
    event.preventDefault();
    tap();
  };
  return (
    <div
      role="button"
      data-type="tappable"
      data-key={node.key}
      className={node.enabled ? 'tappable' : 'tappable disabled'}
      tabIndex={node.enabled ? 0 : -1}
      aria-label={node.label}
      aria-expanded={node.expanded}
      aria-disabled={!node.enabled}
      onClick={tap}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}

/**
 * With `value` false, a click sends true, but React keeps the box unticked until a frame brings
 * true.
 */
export function Checkbox({ node }: { node: NodeOf<'checkbox'> }): ReactNode {
  const { routeId, send } = useRoute();
  return (
    <input
      type="checkbox"
      data-type="checkbox"
      data-key={node.key}
      aria-label={node.label}
      className="checkbox"
      checked={node.value}
      disabled={!node.enabled}
      onChange={(event) => send({ type: 'change', routeId, key: node.key, value: event.target.checked })}
    />
  );
}

export function Dropdown({ node }: { node: NodeOf<'dropdown'> }): ReactNode {
  const { routeId, send } = useRoute();
  // A value missing from the items gets a hidden, empty option. With value "c" and items "a" and
  // "b", the select shows blank instead of "a", which Node does not hold.
  return (
    <select
      data-type="dropdown"
      data-key={node.key}
      aria-label={node.label}
      className="dropdown"
      value={node.value}
      onChange={(event) => send({ type: 'change', routeId, key: node.key, value: event.target.value })}
      style={boxCss(node.box)}
    >
      {!node.items.includes(node.value) && <option value={node.value} disabled hidden />}
      {node.items.map((item, index) => (
        <option key={index} value={item} lang={langOf(item)}>
          {item}
        </option>
      ))}
    </select>
  );
}

export function Chip({ node }: { node: NodeOf<'chip'> }): ReactNode {
  return (
    <div data-type="chip" className="chip">
      {node.address === true ? (
        <AddressText text={node.label} />
      ) : (
        <span className="chip-label" lang={langOf(node.label)}>
          {node.label}
        </span>
      )}
      {node.deleteKey !== undefined && <ChipDelete deleteKey={node.deleteKey} label={node.deleteLabel ?? node.deleteKey} />}
    </div>
  );
}

/**
 * A component of its own because a hook may not be called conditionally, and a chip without a
 * `deleteKey` has nothing to tap.
 */
function ChipDelete({ deleteKey, label }: { deleteKey: string; label: string }): ReactNode {
  const tap = useTap(deleteKey, true);
  return (
    <button type="button" data-key={deleteKey} aria-label={label} className="chip-delete" onClick={tap}>
      <Icon name="close" size={14} />
    </button>
  );
}
