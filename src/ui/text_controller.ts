/**
 * The text of one input. The browser keeps the text the user types and reports it; the app's
 * controller is the truth. Only a change made here (cleared, filled from a request) raises
 * `version`, which tells the browser to take the text over.
 */
export class TextEditingController {
  private value: string;
  private changeCount = 0;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  /** Sets the text from the app; the browser replaces what it shows. */
  set text(text: string) {
    this.value = text;
    this.changeCount++;
    this.notify();
  }

  get version(): number {
    return this.changeCount;
  }

  clear(): void {
    this.text = '';
  }

  /** The user typed: the browser already shows this text. */
  userChanged(text: string): void {
    this.value = text;
    this.notify();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
