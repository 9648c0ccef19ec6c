/**
 * What the browser shows in each text field. The browser keeps what the user typed; Node's text
 * replaces it only when Node changed the text itself (a new `textVersion`) or for a field of a
 * route instance not seen before. Kept outside React so that a field redrawn in another place of
 * the tree keeps its text.
 */
export class FieldTexts {
  private readonly entries = new Map<string, { routeId: number; text: string; version: number }>();

  /** The text to show; takes Node's text when it brings a version this field has not seen. */
  shown(routeId: number, key: string, nodeText: string, nodeVersion: number): string {
    const id = `${routeId}/${key}`;
    const entry = this.entries.get(id);
    if (entry !== undefined && entry.version === nodeVersion) return entry.text;
    this.entries.set(id, { routeId, text: nodeText, version: nodeVersion });
    return nodeText;
  }

  edited(routeId: number, key: string, text: string): void {
    const entry = this.entries.get(`${routeId}/${key}`);
    if (entry !== undefined) entry.text = text;
  }

  /** Forgets the fields of routes no longer drawn; a route that comes back starts from Node's text. */
  keepRoutes(routeIds: readonly number[]): void {
    for (const [id, entry] of this.entries) {
      if (!routeIds.includes(entry.routeId)) this.entries.delete(id);
    }
  }
}
