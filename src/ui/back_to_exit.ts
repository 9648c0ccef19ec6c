import type { Clock } from '../utils/clock.js';
import type { Messenger } from './messenger.js';

// The app shell's back rule for the top-level screens (welcome, account home, account
// authorisation), which a back press never closes: the first press hints, a second one soon after
// leaves the app. The last hint's time is one value for all of them, so that pressing back on one
// screen and then on another within the window still leaves.

/** Two back presses within this many microseconds leave a top-level screen (exactly 2 s counts). */
const BACK_PRESS_WINDOW_US = 2_000_000;

/** The back rule of one app's top-level screens. */
export class BackToExit {
  /** The last back press that showed the exit hint, shared by every top-level screen of the app. */
  private lastBackPress: number | null = null;

  constructor(
    private readonly messenger: Messenger,
    private readonly clock: Clock,
  ) {}

  /** A first press hints, a second within 2 s leaves the app (`exitApp`). */
  async handleBackPress(exitApp: () => Promise<void>): Promise<void> {
    const now = this.clock.now() * 1000;
    if (this.lastBackPress === null || now - this.lastBackPress > BACK_PRESS_WINDOW_US) {
      this.lastBackPress = now;
      this.messenger.showMessage('Press back again to exit');
      return;
    }
    await exitApp();
  }
}
