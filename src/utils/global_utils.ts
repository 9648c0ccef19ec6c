import { exitApp } from '../platform/app_exit.js';
import type { Clock } from './clock.js';
import type { Messenger } from '../ui/messenger.js';

/** Two back presses within this many microseconds leave a top-level screen (exactly 2 s counts). */
const BACK_PRESS_WINDOW_US = 2_000_000;

export const GlobalUtils = {
  /** The last back press that showed the exit hint, shared by every top-level screen. */
  lastBackPress: null as number | null,

  /** The back rule of the top-level screens: a first press hints, a second within 2 s leaves the app. */
  async handleBackPress(context: { messenger: Messenger; clock: Clock }): Promise<void> {
    const now = context.clock.now() * 1000;
    if (GlobalUtils.lastBackPress === null || now - GlobalUtils.lastBackPress > BACK_PRESS_WINDOW_US) {
      GlobalUtils.lastBackPress = now;
      context.messenger.showMessage('Press back again to exit');
      return;
    }
    await exitApp();
  },
};
