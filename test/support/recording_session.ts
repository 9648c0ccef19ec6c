/*
 * Plays the session a UI server talks to: a test pushes messages out to the current subscribers
 * with send(), and client events collect in an array it can read back.
 */
import type { ClientMessage, FrameMessage, ServerMessage } from '../../src/ui/frame_protocol.js';
import type { UiSession } from '../../src/ui/ui_server.js';

/** A view that shows the frames a test tells it to and keeps every event it gets. */
export class RecordingSession implements UiSession {
  readonly received: ClientMessage[] = [];
  private readonly listeners = new Set<(message: ServerMessage) => void>();

  constructor(private frame: FrameMessage) {}

  currentFrame(): FrameMessage {
    return this.frame;
  }

  subscribe(listener: (message: ServerMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  handleClientMessage(message: ClientMessage): void {
    this.received.push(message);
  }

  send(message: ServerMessage): void {
    // A frame is stored before the listeners run, so currentFrame() already returns it inside a
    // listener; other message types leave it alone.
    if (message.type === 'frame') this.frame = message;
    for (const listener of this.listeners) listener(message);
  }

  listenerCount(): number {
    return this.listeners.size;
  }
}
