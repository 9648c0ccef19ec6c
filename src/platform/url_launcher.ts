// Opening a web address outside the app: the attached browser opens it in a new tab.

import { InputError } from '../utils/app_error.js';

let opener: (url: string) => boolean = () => false;

export function setUrlOpener(open: (url: string) => boolean): void {
  opener = open;
}

/** Fails with "Could not launch " + the address when no browser can open it. */
export async function launchUrl(url: string): Promise<void> {
  if (!/^https?:\/\//.test(url) || !opener(url)) throw new InputError('Could not launch ' + url);
}
