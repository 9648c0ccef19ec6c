import { useCallback, useState, type ReactNode } from 'react';
import type { WidgetNode } from '../../src/ui/frame_protocol.js';
import { imageAddress } from './image_source.js';

type ImageNode = Extract<WidgetNode, { type: 'image' }>;

/** The picture, else its fallback asset once it fails to load, else nothing. */
export function ImageView({ node }: { node: ImageNode }): ReactNode {
  const candidates = [imageAddress(node.src, true), node.fallback === undefined ? null : imageAddress(node.fallback, false)].filter(
    (address): address is string => address !== null,
  );
  const [failed, setFailed] = useState<readonly string[]>([]);
  const fail = useCallback((address: string) => setFailed((known) => (known.includes(address) ? known : [...known, address])), []);
  // A picture that came drawn with the page may have failed before this script was there to hear
  // its error; one that is done loading can still be asked.
  const askLoaded = useCallback(
    (image: HTMLImageElement | null) => {
      const address = image?.getAttribute('src');
      if (image?.complete === true && address != null) image.decode().catch(() => fail(address));
    },
    [fail],
  );
  const address = candidates.find((candidate) => !failed.includes(candidate));
  if (address === undefined) return null;
  return (
    <img
      ref={askLoaded}
      data-type="image"
      className="image"
      src={address}
      alt=""
      draggable={false}
      onError={() => fail(address)}
      style={{ width: node.width, height: node.height, objectFit: node.fit ?? 'contain', borderRadius: node.radius }}
    />
  );
}
