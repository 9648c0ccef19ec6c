/** Floating messages near the bottom of the current screen. */
export interface Messenger {
  showMessage(text: string): void;
}

export const MESSAGE_DURATION_MS = 4000;

/** The messages on show; each one leaves after 4 seconds. */
export class FloatingMessages implements Messenger {
  private nextId = 1;
  private shown: { id: number; text: string }[] = [];

  constructor(private readonly onChange: () => void) {}

  get current(): readonly { id: number; text: string }[] {
    return this.shown;
  }

  showMessage(text: string): void {
    const id = this.nextId++;
    this.shown = [...this.shown, { id, text }];
    setTimeout(() => {
      this.shown = this.shown.filter((message) => message.id !== id);
      this.onChange();
    }, MESSAGE_DURATION_MS).unref();
    this.onChange();
  }
}
