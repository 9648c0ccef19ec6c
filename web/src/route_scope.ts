import { createContext, useContext } from 'react';
import type { ClientMessage } from '../../src/ui/frame_protocol.js';
import type { FieldTexts } from './field_texts.js';

/** What a widget needs to report on: the route it was drawn for and the way back to Node. */
export interface RouteScope {
  routeId: number;
  send(message: ClientMessage): void;
  fields: FieldTexts;
}

export const RouteContext = createContext<RouteScope | null>(null);

export function useRoute(): RouteScope {
  const scope = useContext(RouteContext);
  if (scope === null) throw new Error('A widget was drawn outside of a route');
  return scope;
}
