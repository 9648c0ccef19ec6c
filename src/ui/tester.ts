import type { FrameMessage, WidgetNode } from './frame_protocol.js';
import type { UiView } from './view.js';

// Drives the app's screens the way a person would, without a browser: find by text or key, tap,
// type, go back, and wait until the app is idle, in the manner of Flutter's widget tester.

function children(node: WidgetNode): WidgetNode[] {
  switch (node.type) {
    case 'column':
    case 'row':
    case 'scroll':
    case 'bottomBar':
      return node.children;
    case 'expanded':
    case 'button':
    case 'tappable':
      return [node.child];
    case 'box':
      return node.child === undefined ? [] : [node.child];
    case 'scaffold':
      return [node.appBar, node.body, node.bottomBar].filter((n): n is WidgetNode => n !== undefined);
    case 'appBar':
      return [node.leading, ...(node.actions ?? [])].filter((n): n is WidgetNode => n !== undefined);
    default:
      return [];
  }
}

function* walk(node: WidgetNode): Generator<WidgetNode> {
  yield node;
  for (const child of children(node)) yield* walk(child);
}

function textsOf(node: WidgetNode): string[] {
  const texts: string[] = [];
  for (const n of walk(node)) {
    if (n.type === 'text') texts.push(n.text);
    if (n.type === 'appBar') texts.push(n.title);
    if (n.type === 'chip') texts.push(n.label);
    if (n.type === 'dropdown') texts.push(n.value);
    if (n.type === 'divider' && n.label !== undefined) texts.push(n.label);
  }
  return texts;
}

/** A floating message as it was shown: when it came and, once it left, when it went (clock time). */
export interface ShownMessage {
  text: string;
  shownAt: number;
  goneAt: number | null;
}

export class Tester {
  private readonly record: ShownMessage[] = [];

  constructor(readonly view: UiView) {
    const open = new Map<number, ShownMessage>();
    view.messages.watch({
      shown: (message, at) => {
        const entry = { text: message.text, shownAt: at, goneAt: null };
        open.set(message.id, entry);
        this.record.push(entry);
      },
      gone: (message, at) => {
        const entry = open.get(message.id);
        if (entry !== undefined) entry.goneAt = at;
        open.delete(message.id);
      },
    });
  }

  get frame(): FrameMessage {
    return this.view.currentFrame();
  }

  /** The tree that takes events: the sheet when one is open, else the screen. */
  private get activeTree(): { routeId: number; node: WidgetNode } {
    const frame = this.frame;
    return frame.sheet === null ? { routeId: frame.route.id, node: frame.screen } : { routeId: frame.sheet.id, node: frame.sheet.content };
  }

  /** Every text drawn, screen first, then any sheet. */
  texts(): string[] {
    const frame = this.frame;
    return [...textsOf(frame.screen), ...(frame.sheet === null ? [] : textsOf(frame.sheet.content))];
  }

  hasText(text: string): boolean {
    return this.texts().includes(text);
  }

  findByKey(key: string): WidgetNode | undefined {
    for (const node of walk(this.activeTree.node)) if ('key' in node && node.key === key) return node;
    return undefined;
  }

  /** The key of the first button or tappable area that shows the text. */
  keyOfText(text: string): string {
    for (const node of walk(this.activeTree.node)) {
      if ((node.type === 'button' || node.type === 'tappable') && textsOf(node).includes(text)) return node.key;
    }
    throw new Error(`Nothing tappable shows "${text}"; the screen shows: ${this.texts().join(' | ')}`);
  }

  /** The floating messages on show now. */
  messages(): string[] {
    return this.frame.messages.map((message) => message.text);
  }

  /** Every floating message shown since this tester was made, in order, whether or not it is still on show. */
  shownMessages(): readonly ShownMessage[] {
    return this.record;
  }

  /** The texts of every floating message shown since this tester was made. */
  shownTexts(): string[] {
    return this.record.map((message) => message.text);
  }

  get routeName(): string | null {
    return this.view.navigator.topScreen?.settings.name ?? null;
  }

  /** Taps the widget with this key, or else the button that shows this text. */
  async tap(keyOrText: string): Promise<void> {
    const key = this.findByKey(keyOrText) !== undefined ? keyOrText : this.keyOfText(keyOrText);
    this.view.handleClientMessage({ type: 'tap', routeId: this.activeTree.routeId, key });
    await this.pump();
  }

  async enterText(key: string, text: string): Promise<void> {
    this.view.handleClientMessage({ type: 'change', routeId: this.activeTree.routeId, key, value: text });
    await this.pump();
  }

  /** Chooses a drop-down entry or sets a checkbox. */
  async choose(key: string, value: string | boolean): Promise<void> {
    this.view.handleClientMessage({ type: 'change', routeId: this.activeTree.routeId, key, value });
    await this.pump();
  }

  /** Scrolls the list that goes on to its end, as far as it is drawn now. */
  async scrollToEnd(): Promise<void> {
    const list = [...walk(this.activeTree.node)].find((node) => node.type === 'scroll' && node.endKey !== undefined);
    if (list?.type !== 'scroll' || list.endKey === undefined) throw new Error('No list on the screen goes on');
    this.view.handleClientMessage({ type: 'end', routeId: this.activeTree.routeId, key: list.endKey });
    await this.pump();
  }

  async back(): Promise<void> {
    this.view.handleClientMessage({ type: 'back' });
    await this.pump();
  }

  /** Waits until no action of the user is running and no frame is pending. */
  pump(): Promise<void> {
    return this.view.idle();
  }
}
