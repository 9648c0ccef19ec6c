import { systemClock, type Clock } from '../utils/clock.js';

/** Floating messages near the bottom of the current screen. */
export interface Messenger {
  showMessage(text: string): void;
}

export const MESSAGE_DURATION_MS = 4000;
/** More than this many messages at once would cover the screen's own buttons. */
export const MAX_MESSAGES_SHOWN = 3;

export interface FloatingMessage {
  id: number;
  text: string;
}

/** What a message watcher hears: each message as it appears and as it goes, with the clock's time. */
export interface MessageWatcher {
  shown(message: FloatingMessage, at: number): void;
  gone(message: FloatingMessage, at: number): void;
}

/**
 * The messages on show; each one leaves after 4 seconds. A message of the same text as one on show
 * replaces it, and the oldest leaves early when too many would stack up.
 */
export class FloatingMessages implements Messenger {
  private nextId = 1;
  private shownNow: { message: FloatingMessage; cancel: () => void }[] = [];
  private readonly watchers = new Set<MessageWatcher>();

  constructor(
    private readonly onChange: () => void,
    private readonly clock: Clock = systemClock,
  ) {}

  get current(): readonly FloatingMessage[] {
    return this.shownNow.map((entry) => entry.message);
  }

  watch(watcher: MessageWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  showMessage(text: string): void {
    const same = this.shownNow.find((entry) => entry.message.text === text);
    if (same !== undefined) this.remove(same.message);
    while (this.shownNow.length >= MAX_MESSAGES_SHOWN) this.remove(this.shownNow[0]!.message);
    const message = { id: this.nextId++, text };
    const cancel = this.clock.after(MESSAGE_DURATION_MS, () => {
      this.remove(message);
      this.onChange();
    });
    this.shownNow = [...this.shownNow, { message, cancel }];
    for (const watcher of this.watchers) watcher.shown(message, this.clock.now());
    this.onChange();
  }

  private remove(message: FloatingMessage): void {
    const entry = this.shownNow.find((candidate) => candidate.message === message);
    if (entry === undefined) return;
    entry.cancel();
    this.shownNow = this.shownNow.filter((candidate) => candidate !== entry);
    for (const watcher of this.watchers) watcher.gone(message, this.clock.now());
  }
}
