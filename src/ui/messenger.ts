/** Floating messages near the bottom of the current screen (shown for 4 seconds). */
export interface Messenger {
  showMessage(text: string): void;
}
