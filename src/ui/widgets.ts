/*
 * Builds the descriptors that screens return and turns them into what a browser can draw. The
 * factory functions make plain objects that hold layout, text and handlers; `toNodes` then walks
 * such a tree once, copying its data into frame nodes and filing each handler under its widget's
 * key. `UiView` sends the nodes out and keeps the maps, so an event that comes back with a key
 * finds its handler there. Nothing carries over from one build to the next except the
 * `TextEditingController` objects that text and PIN fields are given.
 */
import type { BoxStyle, Colour, IconName, TextStyle, WidgetNode } from './frame_protocol.js';
import type { TextEditingController } from './text_controller.js';
import { InternalError } from '../utils/app_error.js';

// Widgets are plain descriptors, built anew by every `build`. They are the frame's nodes plus the
// app-side handlers, which never leave Node: the frame carries only the keys that events name.

export type Handler = () => void | Promise<void>;
/**
 * The returned promise matters: `UiView` awaits it through `track`, so a rejection is logged and
 * shown as a message rather than lost.
 */
export type ChangeHandler<T> = (value: T) => void | Promise<void>;

/**
 * What a screen may build, told apart by `type`. Where `onTap` or `onChanged` allows null, null
 * means drawn but disabled, and `toNodes` turns it into `enabled: false`. Keys must be unique
 * among the live widgets of one tree, since an event names its target by key alone.
 */
export type Widget =
  | { type: 'column' | 'row'; children: Widget[]; gap?: number; main?: 'start' | 'center' | 'end' | 'spaceBetween' | 'spaceAround'; cross?: 'start' | 'center' | 'end' | 'stretch'; box?: BoxStyle; wrap?: boolean }
  | { type: 'expanded'; child: Widget; flex?: number }
  | { type: 'box'; child?: Widget; box: BoxStyle }
  | { type: 'scroll'; children: Widget[]; gap?: number; box?: BoxStyle; onEnd?: { key: string; handler: Handler } }
  | { type: 'text'; text: string; style?: TextStyle; selectable?: boolean; address?: boolean; heading?: boolean }
  | { type: 'icon'; name: IconName; size: number; color?: Colour }
  | { type: 'image'; src: string; width?: number; height?: number; fallback?: string; fit?: 'contain' | 'cover'; radius?: number }
  | { type: 'divider'; color?: Colour; thickness?: number; label?: string }
  | { type: 'spacer'; size: number }
  | { type: 'button'; key: string; child: Widget; onTap: Handler | null; variant: 'filled' | 'outlined' | 'text' | 'plain'; box?: BoxStyle; image?: string; label?: string }
  | { type: 'tappable'; key: string; child: Widget; onTap: Handler | null; label?: string; expanded?: boolean }
  | { type: 'textField'; key: string; controller: TextEditingController; onChanged?: ChangeHandler<string>; onSubmitted?: Handler; hint?: string; hintStyle?: TextStyle; label?: string; multiline?: boolean; obscure?: boolean; maxLength?: number; style?: TextStyle; box?: BoxStyle; autofocus?: boolean }
  | { type: 'pinField'; key: string; controller: TextEditingController; length: number; label: string; obscure?: boolean; onChanged?: ChangeHandler<string>; onCompleted?: ChangeHandler<string>; onSubmitted?: Handler }
  | { type: 'checkbox'; key: string; value: boolean; onChanged: ChangeHandler<boolean> | null; label: string }
  | { type: 'dropdown'; key: string; value: string; items: string[]; onChanged: ChangeHandler<string>; label: string; box?: BoxStyle }
  | { type: 'chip'; label: string; deleteKey?: string; deleteLabel?: string; address?: boolean; onDeleted?: Handler }
  | { type: 'scaffold'; appBar?: Widget; body: Widget; bottomBar?: Widget; background?: Colour }
  | { type: 'appBar'; title: string; center: boolean; leading?: Widget; actions?: Widget[]; background?: Colour; color?: Colour }
  | { type: 'bottomBar'; children: Widget[]; background?: Colour };

/**
 * Takes away `type` and whatever a factory receives as its own argument, so the options object
 * cannot override either. With `never` as K only `type` goes.
 */
type Without<T, K extends keyof T> = Omit<T, K | 'type'>;
// The member of the union whose `type` admits T (column and row share one member).
type Of<T extends Widget['type']> = Widget extends infer W ? (W extends { type: infer U } ? (T extends U ? W : never) : never) : never;

export const Column = (children: Widget[], options: Without<Of<'column'>, 'children'> = {}): Widget => ({ type: 'column', children, ...options });
export const Row = (children: Widget[], options: Without<Of<'row'>, 'children'> = {}): Widget => ({ type: 'row', children, ...options });
/**
 * With no `flex` the property is left out altogether, not set to undefined; the other factories
 * with optional arguments do the same through a conditional spread.
 */
export const Expanded = (child: Widget, flex?: number): Widget => ({ type: 'expanded', child, ...(flex === undefined ? {} : { flex }) });
export const Box = (box: BoxStyle, child?: Widget): Widget => ({ type: 'box', box, ...(child === undefined ? {} : { child }) });
/** `onEnd`: the list goes on; its handler runs when the person scrolls near the end, and the next part has a new key. */
export const Scroll = (children: Widget[], options: Without<Of<'scroll'>, 'children'> = {}): Widget => ({ type: 'scroll', children, ...options });
export const Text = (text: string, style?: TextStyle): Widget => ({ type: 'text', text, ...(style === undefined ? {} : { style }) });
/** The title of a screen or sheet that has no title bar. */
export const Heading = (text: string, style?: TextStyle): Widget => ({ type: 'text', text, heading: true, ...(style === undefined ? {} : { style }) });
/** An address the user must check: whole, in a monospace face, broken only between its two halves. */
export const Address = (text: string, style?: TextStyle): Widget => ({ type: 'text', text, style: { ...style, family: 'mono' }, address: true });
export const Icon = (name: IconName, size: number, color?: Colour): Widget => ({ type: 'icon', name, size, ...(color === undefined ? {} : { color }) });
export const Image = (src: string, options: Without<Of<'image'>, 'src'> = {}): Widget => ({ type: 'image', src, ...options });
export const Divider = (options: Without<Of<'divider'>, never> = {}): Widget => ({ type: 'divider', ...options });
export const Spacer = (size: number): Widget => ({ type: 'spacer', size });
/** `image`: an asset picture drawn as the button's background, under its label; `label`: the name of a button that shows no words. */
export const Button = (key: string, child: Widget | string, onTap: Handler | null, options: { variant?: Of<'button'>['variant']; box?: BoxStyle; image?: string; label?: string } = {}): Widget => ({
  type: 'button',
  key,
  child: typeof child === 'string' ? Text(child) : child,
  onTap,
  variant: options.variant ?? 'filled',
  ...(options.box === undefined ? {} : { box: options.box }),
  ...(options.image === undefined ? {} : { image: options.image }),
  ...(options.label === undefined ? {} : { label: options.label }),
});
export const Tappable = (key: string, child: Widget, onTap: Handler | null, options: { label?: string; expanded?: boolean } = {}): Widget => ({ type: 'tappable', key, child, onTap, ...options });
export const TextField = (key: string, controller: TextEditingController, options: Without<Of<'textField'>, 'key' | 'controller'> = {}): Widget => ({ type: 'textField', key, controller, ...options });
/**
 * `length` is set after the spread so that an `options.length` of undefined cannot overwrite the
 * default. With no length given the field takes 8 characters; with `length: 6`, it takes 6.
 */
export const PinField = (key: string, controller: TextEditingController, options: Without<Of<'pinField'>, 'key' | 'controller' | 'length'> & { length?: number }): Widget => ({
  type: 'pinField',
  key,
  controller,
  ...options,
  length: options.length ?? 8,
});
/**
 * A null `onChanged` draws the box disabled; `value` is still shown, because the widget keeps no
 * state and a change appears only when the next build passes a new value.
 */
export const Checkbox = (key: string, value: boolean, onChanged: ChangeHandler<boolean> | null, label: string): Widget => ({ type: 'checkbox', key, value, onChanged, label });
export const Dropdown = (key: string, value: string, items: string[], onChanged: ChangeHandler<string>, label: string, box?: BoxStyle): Widget => ({
  type: 'dropdown',
  key,
  value,
  items,
  onChanged,
  label,
  ...(box === undefined ? {} : { box }),
});
/** `address`: the label is an address, drawn whole as `Address` draws it; `onDeleted.label` names its delete button. */
export const Chip = (label: string, onDeleted?: { key: string; handler: Handler; label: string }, options: { address?: boolean } = {}): Widget => ({
  type: 'chip',
  label,
  ...(onDeleted === undefined ? {} : { deleteKey: onDeleted.key, onDeleted: onDeleted.handler, deleteLabel: onDeleted.label }),
  ...(options.address === true ? { address: true } : {}),
});
export const Scaffold = (options: Without<Of<'scaffold'>, never>): Widget => ({ type: 'scaffold', ...options });
/**
 * `center` comes after the spread for the same reason as `length` in `PinField`: a title is
 * centred unless the caller passes false.
 */
export const AppBar = (title: string, options: Without<Of<'appBar'>, 'title' | 'center'> & { center?: boolean } = {}): Widget => ({
  type: 'appBar',
  title,
  ...options,
  center: options.center ?? true,
});
export const BottomBar = (children: Widget[], background?: Colour): Widget => ({ type: 'bottomBar', children, ...(background === undefined ? {} : { background }) });

/** What a frame needs of one route: its tree, and the handler behind every key in it. */
export interface BuiltTree {
  /**
   * Holds no functions or controllers from the widgets below it; those are taken out during the
   * walk, and only their keys stay.
   */
  node: WidgetNode;
  /**
   * Taps on buttons and tappables, and also the delete buttons of chips, under their `deleteKey`.
   */
  taps: Map<string, Handler>;
  /**
   * Text and PIN fields and dropdowns take a string here, checkboxes a boolean. The map does not
   * record which, so the caller must pass the kind of value that the widget under that key
   * expects.
   */
  changes: Map<string, ChangeHandler<string> | ChangeHandler<boolean>>;
  /**
   * Shares its keys with `changes`: a field that can be submitted has an entry in both, and the
   * event's type picks the map.
   */
  submits: Map<string, Handler>;
  ends: Map<string, Handler>;
  controllers: Map<string, TextEditingController>;
}

/** The frame nodes of a widget tree, with its handlers collected by key. */
export function toNodes(root: Widget): BuiltTree {
  // The spacer only fills the required `node` until the walk at the end replaces it; the maps are
  // filled as a side effect of that walk.
  const built: BuiltTree = { node: { type: 'spacer', size: 0 }, taps: new Map(), changes: new Map(), submits: new Map(), ends: new Map(), controllers: new Map() };
  // Must run before the key is recorded, or a widget would clash with itself. `submits` needs no
  // check, as a key there is also in `controllers`. The throw ends the whole build, and
  // `buildRoute` then draws the error text in place of the route. A sheet and its screen are built
  // by separate calls, so they may use the same key.
  const claim = (key: string): void => {
    if (built.taps.has(key) || built.changes.has(key) || built.controllers.has(key) || built.ends.has(key)) throw new InternalError(`Two widgets share the key "${key}"`);
  };
  // Goes depth first and returns new objects for widgets with children or handlers, leaving the
  // widget tree itself unchanged.
  const walk = (widget: Widget): WidgetNode => {
    switch (widget.type) {
      case 'column':
      case 'row':
        return { ...widget, children: widget.children.map(walk) } as WidgetNode;
      case 'scroll': {
        // The handler must stay out of the node, so `onEnd` is split off and only its key goes on,
        // as `endKey`. A list without `onEnd` gets no `endKey`.
        const { onEnd, ...rest } = widget;
        if (onEnd === undefined) return { ...rest, children: widget.children.map(walk) };
        claim(onEnd.key);
        built.ends.set(onEnd.key, onEnd.handler);
        return { ...rest, children: widget.children.map(walk), endKey: onEnd.key };
      }
      case 'expanded':
        return { ...widget, child: walk(widget.child) };
      case 'box':
        // A box without a child is rebuilt from its two known fields, so no `child` property, not
        // even an undefined one, reaches the node.
        return widget.child === undefined ? { type: 'box', box: widget.box } : { ...widget, child: walk(widget.child) };
      case 'button':
      case 'tappable': {
        const { onTap, ...rest } = widget;
        claim(widget.key);
        // A disabled widget has no entry, so a tap that still arrives for it, say from an older
        // frame, finds no handler and is dropped by `handleClientMessage`.
        if (onTap !== null) built.taps.set(widget.key, onTap);
        return { ...rest, child: walk(widget.child), enabled: onTap !== null } as WidgetNode;
      }
      case 'textField':
      case 'pinField': {
        const { controller, onChanged, ...rest } = widget;
        claim(widget.key);
        built.controllers.set(widget.key, controller);
        // Wraps the screen's handler so that the controller hears of the new text before any
        // screen code runs. It is recorded even without `onChanged`, as the controller must follow
        // the typing in any case.
        built.changes.set(widget.key, async (value: string) => {
          controller.userChanged(value);
          // Awaited so that `onCompleted` starts only after `onChanged` has finished; if
          // `onChanged` fails, `onCompleted` does not run and the failure goes to `track`.
          await onChanged?.(value);
          // With a length of 8, a change to 7 characters stops here and one to 8 calls
          // `onCompleted`. It fires for each change that arrives at full length, so replacing one
          // digit of a full PIN calls it again.
          if (widget.type === 'pinField' && value.length === widget.length) await widget.onCompleted?.(value);
        });
        if (widget.onSubmitted !== undefined) built.submits.set(widget.key, widget.onSubmitted);
        // Text and version are read from the controller at build time, so the node is a snapshot
        // of that moment. `rest` still holds the submit and completion handlers, which is why they
        // are deleted next; `node` is a fresh copy, so the widget keeps its own.
        const node = { ...rest, text: controller.text, textVersion: controller.version } as Record<string, unknown>;
        delete node.onSubmitted;
        delete node.onCompleted;
        return node as WidgetNode;
      }
      case 'checkbox': {
        const { onChanged, ...rest } = widget;
        claim(widget.key);
        if (onChanged !== null) built.changes.set(widget.key, onChanged);
        return { ...rest, enabled: onChanged !== null };
      }
      case 'dropdown': {
        const { onChanged, ...rest } = widget;
        claim(widget.key);
        built.changes.set(widget.key, onChanged);
        return rest;
      }
      case 'chip': {
        const { onDeleted, ...rest } = widget;
        // `deleteKey` and the handler are both needed to make a chip deletable. A plain chip
        // claims no key, so any number of them can stand in one tree.
        if (widget.deleteKey !== undefined && onDeleted !== undefined) {
          claim(widget.deleteKey);
          built.taps.set(widget.deleteKey, onDeleted);
        }
        return rest;
      }
      case 'scaffold': {
        // The three parts are taken out of `rest` because each must be walked; left in, they would
        // carry unwalked widgets and their handlers into the frame.
        const { appBar, bottomBar, body, ...rest } = widget;
        return {
          ...rest,
          body: walk(body),
          ...(appBar === undefined ? {} : { appBar: walk(appBar) }),
          ...(bottomBar === undefined ? {} : { bottomBar: walk(bottomBar) }),
        };
      }
      case 'appBar': {
        const { leading, actions, ...rest } = widget;
        return {
          ...rest,
          ...(leading === undefined ? {} : { leading: walk(leading) }),
          ...(actions === undefined ? {} : { actions: actions.map(walk) }),
        };
      }
      case 'bottomBar':
        return { ...widget, children: widget.children.map(walk) };
      // Text, icons, images, dividers and spacers land here: they have neither children nor
      // handlers, so the widget itself serves as the node. A new widget type with either needs its
      // own case above.
      default:
        return widget;
    }
  };
  built.node = walk(root);
  return built;
}
