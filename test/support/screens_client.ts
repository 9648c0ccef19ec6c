import WebSocket from 'ws';
import type { ClientMessage, FrameMessage, ServerMessage } from '../../src/ui/frame_protocol.js';

/** A browser's end of the screens' socket, without a browser: it keeps the frames it is sent and the files it is offered. */
export class ScreensClient {
  readonly frames: FrameMessage[] = [];
  /** The paths of the files offered for download, in order. */
  readonly downloads: string[] = [];

  private constructor(
    private readonly socket: WebSocket,
    private readonly origin: string,
    private readonly cookie: string,
  ) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      if (message.type === 'frame') this.frames.push(message);
      if (message.type === 'download') this.downloads.push(message.path);
    });
  }

  /** Visits the printed address for the cookie, then opens the socket as the page would. */
  static async connect(screensUrl: string): Promise<ScreensClient> {
    const url = new URL(screensUrl);
    const response = await fetch(screensUrl, { redirect: 'manual' });
    const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0]!;
    const socket = new WebSocket(`ws://${url.host}/ws`, { headers: { Cookie: cookie, Origin: url.origin } });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new ScreensClient(socket, url.origin, cookie);
  }

  /** Asks for an offered file as the page's download does, with the page's cookie. */
  download(path: string): Promise<Response> {
    return fetch(new URL(path, this.origin), { headers: { Cookie: this.cookie } });
  }

  get last(): FrameMessage | undefined {
    return this.frames.at(-1);
  }

  /** Whether any frame so far showed this floating message. */
  sawMessage(text: string): boolean {
    return this.frames.some((frame) => frame.messages.some((message) => message.text === text));
  }

  send(message: ClientMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  close(): void {
    this.socket.close();
  }
}
