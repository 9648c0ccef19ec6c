// What passes between the app (Node) and a browser that draws it. The browser holds no state of
// the app: it draws the last frame it got and reports taps, text changes and back presses.
// Sizes are logical pixels of the 375 × 812 design space; the browser scales them.

/** Server → browser, after every change (coalesced per turn of the event loop). */
export interface FrameMessage {
  type: 'frame';
  /** Increases with every frame sent by this app process. */
  seq: number;
  title: string;
  /** "en_US" or "zh_CN". */
  locale: string;
  /** The top screen: its route instance (events name it) and its tree. */
  route: { id: number; name: string | null };
  screen: WidgetNode;
  /** A modal bottom sheet over the screen, or none; a sheet is a route of its own. */
  sheet: { id: number; content: WidgetNode } | null;
  /** Floating messages near the bottom, oldest first; each lasts 4 seconds. */
  messages: { id: number; text: string }[];
  /** The loading overlay: a black mask with a spinner and a text, blocking every tap. */
  overlay: { text: string } | null;
}

/** Server → browser: open an address in a new tab (the platform's "open in the browser"). */
export interface OpenUrlMessage {
  type: 'openUrl';
  url: string;
}

/**
 * Server → browser: save a file the app made (an export) as a download. The file is not in the
 * message, which would hold it whole: `path`, on the UI server, streams it once, as it is made.
 */
export interface DownloadMessage {
  type: 'download';
  path: string;
}

/**
 * Server → browser, the last message before the app ends: the page says the app has closed rather
 * than keep a screen whose buttons nobody hears.
 */
export interface ClosingMessage {
  type: 'closing';
}

export type ServerMessage = FrameMessage | OpenUrlMessage | DownloadMessage | ClosingMessage;

/**
 * Browser → server. `routeId` is the route instance the widget was drawn for. "end": the end of a
 * scroll with an `endKey` came into view (or near it), once for each key it is drawn with.
 */
export type ClientMessage =
  | { type: 'tap'; routeId: number; key: string }
  | { type: 'change'; routeId: number; key: string; value: string | boolean }
  | { type: 'submit'; routeId: number; key: string }
  | { type: 'end'; routeId: number; key: string }
  | { type: 'back' };

export type Colour = string; // CSS colour text, e.g. "#1E88E5" or "rgba(0,0,0,0.5)"

export interface TextStyle {
  size?: number;
  weight?: 'normal' | 'bold' | number;
  color?: Colour;
  align?: 'left' | 'center' | 'right';
  italic?: boolean;
  family?: 'sans' | 'mono';
  /** One line, cut with an ellipsis when it does not fit. */
  oneLine?: boolean;
  /** The size shrinks (never grows) so that this many characters of a monospace text fit the width. */
  fitChars?: number;
}

/** The pictures the app draws itself, the same on every machine. */
export type IconName = 'home' | 'bell' | 'wallet' | 'back' | 'close' | 'add' | 'expandMore' | 'expandLess' | 'download';

export interface BoxStyle {
  width?: number;
  height?: number;
  padding?: number | [number, number] | [number, number, number, number];
  margin?: number | [number, number] | [number, number, number, number];
  background?: Colour;
  radius?: number;
  border?: { width: number; color: Colour };
  /** Children placement inside a fixed-size box. */
  align?: 'start' | 'center' | 'end';
}

/**
 * The widget tree as sent. `label` is a control's name for those who cannot see it (an icon
 * button's, a field's without a hint), in the language the screen shows; a text with `heading` is
 * the screen's (or sheet's) title where it has no title bar; `expanded` is the state of a control
 * that shows or hides a part. A text with `address` is an address the user must check: it is drawn
 * whole in a monospace face and breaks, when it must, only between its two halves. Every node has a `type`; interactive nodes carry a `key` that is stable
 * across frames of the same route and that events name. Texts are always drawn as text, never as
 * markup, whatever they hold. A scroll with an `endKey` has more to show than it holds: it reports
 * an "end" event when its end comes near, and the next part comes with a new key.
 */
export type WidgetNode =
  | { type: 'column' | 'row'; children: WidgetNode[]; gap?: number; main?: 'start' | 'center' | 'end' | 'spaceBetween' | 'spaceAround'; cross?: 'start' | 'center' | 'end' | 'stretch'; box?: BoxStyle; wrap?: boolean }
  | { type: 'expanded'; child: WidgetNode; flex?: number }
  | { type: 'box'; child?: WidgetNode; box: BoxStyle }
  | { type: 'scroll'; children: WidgetNode[]; gap?: number; box?: BoxStyle; endKey?: string }
  | { type: 'text'; text: string; style?: TextStyle; selectable?: boolean; address?: boolean; heading?: boolean }
  | { type: 'icon'; name: IconName; size: number; color?: Colour }
  | { type: 'image'; src: string; width?: number; height?: number; fallback?: string; fit?: 'contain' | 'cover'; radius?: number }
  | { type: 'divider'; color?: Colour; thickness?: number; label?: string }
  | { type: 'spacer'; size: number }
  | { type: 'button'; key: string; child: WidgetNode; enabled: boolean; variant: 'filled' | 'outlined' | 'text' | 'plain'; box?: BoxStyle; image?: string; label?: string }
  | { type: 'tappable'; key: string; child: WidgetNode; enabled: boolean; label?: string; expanded?: boolean }
  | { type: 'textField'; key: string; text: string; textVersion: number; hint?: string; hintStyle?: TextStyle; label?: string; multiline?: boolean; obscure?: boolean; maxLength?: number; style?: TextStyle; box?: BoxStyle; autofocus?: boolean }
  | { type: 'pinField'; key: string; text: string; textVersion: number; length: number; label: string; obscure?: boolean }
  | { type: 'checkbox'; key: string; value: boolean; enabled: boolean; label: string }
  | { type: 'dropdown'; key: string; value: string; items: string[]; label: string; box?: BoxStyle }
  | { type: 'chip'; label: string; deleteKey?: string; deleteLabel?: string; address?: boolean }
  | { type: 'scaffold'; appBar?: WidgetNode; body: WidgetNode; bottomBar?: WidgetNode; background?: Colour }
  | { type: 'appBar'; title: string; center: boolean; leading?: WidgetNode; actions?: WidgetNode[]; background?: Colour; color?: Colour }
  | { type: 'bottomBar'; children: WidgetNode[]; background?: Colour };

/**
 * Image sources: "asset:" + a path under the app's assets (e.g. "asset:assets/images/edit.png"),
 * served by the UI server at "/" + that path; or a "data:image/...;base64," URL. A picture that does
 * not load is replaced by `fallback` (an asset source) when given, else by nothing.
 */
export const ASSET_PREFIX = 'asset:';
