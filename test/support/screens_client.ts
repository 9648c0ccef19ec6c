import WebSocket from 'ws';
import type { ClientMessage, FrameMessage, ServerMessage } from '../../src/ui/frame_protocol.js';

/** A browser's end of the screens' socket, without a browser: it keeps the frames it is sent and the files it is offered. */
export class ScreensClient {
  readonly frames: FrameMessage[] = [];
  /** The paths of the files offered for download, in order. */
  readonly downloads: string[] = [];

  private constructor(
    private readonly socket: WebSocket,
    private readonly url: URL,
  ) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      if (message.type === 'frame') this.frames.push(message);
      if (message.type === 'download') this.downloads.push(message.path);
    });
  }

  /** Opens the socket as the page would, with the token of the printed address. */
  static async connect(screensUrl: string): Promise<ScreensClient> {
    const url = new URL(screensUrl);
    const socket = new WebSocket(tokened('/ws', url, 'ws:'), { headers: { Origin: url.origin } });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new ScreensClient(socket, url);
  }

  /** Asks for an offered file as the page's download does, with the page's token. */
  download(path: string): Promise<Response> {
    return fetch(tokened(path, this.url, 'http:'));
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

/** `path` on the screens' server of `screensUrl`, with its token. */
function tokened(path: string, screensUrl: URL, protocol: string): string {
  const address = new URL(path, screensUrl);
  address.protocol = protocol;
  address.searchParams.set('token', screensUrl.searchParams.get('token') ?? '');
  return address.href;
}
