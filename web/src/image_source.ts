import type { ASSET_PREFIX } from '../../src/ui/frame_protocol.js';

// The renderer takes nothing but types from Node's side; the type keeps this prefix equal to Node's.
const ASSET: typeof ASSET_PREFIX = 'asset:';

// Only the app's own pictures and inline data are drawn: a path that could name another host
// ("asset://host/...") or climb out of the assets never becomes an address.
const ASSET_PATH = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_.-]+)*$/;

/** The address to load for an image source, or null for a source that is not to be loaded. */
export function imageAddress(source: string, allowData: boolean): string | null {
  if (source.startsWith(ASSET)) {
    const path = source.slice(ASSET.length);
    const safe = ASSET_PATH.test(path) && !path.split('/').some((segment) => segment === '.' || segment === '..');
    return safe ? `/${path}` : null;
  }
  return allowData && source.startsWith('data:image/') ? source : null;
}
