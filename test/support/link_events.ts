import type { HostLink } from '../../src/platform/host_link.js';

/** Resolves with the next event of the link that is `text` (listening starts now). */
export function linkEvent(link: HostLink, text: string): Promise<void> {
  return new Promise((resolve) => {
    const subscription = link.listen((event) => {
      if (event !== text) return;
      subscription.cancel();
      resolve();
    });
  });
}
