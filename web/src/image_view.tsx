import { useState, type ReactNode } from 'react';
import type { WidgetNode } from '../../src/ui/frame_protocol.js';
import { imageAddress } from './image_source.js';

type ImageNode = Extract<WidgetNode, { type: 'image' }>;

/** The picture, else its fallback asset once it fails to load, else nothing. */
export function ImageView({ node }: { node: ImageNode }): ReactNode {
  const candidates = [imageAddress(node.src, true), node.fallback === undefined ? null : imageAddress(node.fallback, false)].filter(
    (address): address is string => address !== null,
  );
  const [failures, setFailures] = useState(0);
  const address = candidates[failures];
  if (address === undefined) return null;
  return (
    <img
      data-type="image"
      className="image"
      src={address}
      alt=""
      draggable={false}
      onError={() => setFailures(failures + 1)}
      style={{ width: node.width, height: node.height, objectFit: node.fit ?? 'contain', borderRadius: node.radius }}
    />
  );
}
