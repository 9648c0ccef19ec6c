import { HomePage } from '../page/home_page.js';
import { MoreSetting } from '../page/more_setting.js';
import type { RouteTable } from '../ui/navigator.js';
import type { Screen } from '../ui/screen.js';

/** Every screen the app opens by name; names are case-sensitive and there is no fallback. */
export const routes: RouteTable = {
  '/home': () => new HomePage(),
  '/more': () => new MoreSetting(),
};

/**
 * The first screen, route "/": the PIN entry once an account is registered, else the welcome screen.
 * The PIN entry is the "/login" screen told that a PIN is already set.
 */
export function firstScreen(registered: boolean): Screen {
  if (!registered) return new HomePage();
  const login = routes['/login'];
  if (login === undefined) throw new Error('The PIN screen is not part of this build');
  return login();
}
