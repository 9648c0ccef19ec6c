/**
 * What the screens are handed besides the toolkit, through their build context: the host link's
 * state, replies and account state, as start-up made them. No screen reaches for them otherwise.
 */
import type { PlatformService } from '../services/platform_service.js';

declare module '../ui/screen.js' {
  interface ScreenServices {
    platform: PlatformService;
  }
}
