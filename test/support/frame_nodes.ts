import type { WidgetNode } from '../../src/ui/frame_protocol.js';

/** Every widget node inside a frame value (a node, a list of them or a whole message), in drawing order. */
export function* frameNodes(value: unknown): Generator<WidgetNode> {
  if (typeof value !== 'object' || value === null) return;
  if (!Array.isArray(value) && typeof (value as { type?: unknown }).type === 'string') yield value as WidgetNode;
  for (const member of Object.values(value)) yield* frameNodes(member);
}
