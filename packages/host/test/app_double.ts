// Stand-in for the app's end of the link in the host's tests. It behaves as the app's link does:
// loopback WebSocket, one host at a time (a second one is closed with 4000), chunks joined until one
// ends with "]", every item checked against the authority; and it signs as the app signs, with ethers
// alone, so the host's own reply reader is checked against an independent writer.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { type SigningKey, getBytes, hashMessage, keccak256, recoverAddress, toUtf8Bytes } from 'ethers';
import { type WebSocket, WebSocketServer } from 'ws';
import { canonicalize, splitTopLevelItems } from '../src/canonical_json.js';

export interface ReceivedRequest {
  text: string;
  chunks: string[];
  requestId: string;
  items: Record<string, unknown>[];
  /** Every item carries the authority's signature. */
  genuine: boolean;
}

/** The reply text to send, or undefined to stay silent. */
export type Answer = (request: ReceivedRequest) => string | undefined;

export interface AppDouble {
  url: string;
  port: number;
  received: ReceivedRequest[];
  /** Sends a text to the attached host at a time of the test's choosing, as a late answer. */
  send(text: string): void;
  close(): Promise<void>;
}

function digest(compactItem: string): string {
  return hashMessage(getBytes(keccak256(toUtf8Bytes(compactItem))));
}

/** Appends "signature" as the app writes it: r, s and v (27/28) as 130 lower-case hex digits. */
export function signAsApp(key: SigningKey, compactItem: string): string {
  const { r, s, v } = key.sign(digest(compactItem));
  return `${compactItem.slice(0, -1)},"signature":"${r.slice(2)}${s.slice(2)}${v.toString(16)}"}`;
}

function signer(rawItem: string): string {
  const compact = canonicalize(rawItem);
  const { signature } = JSON.parse(compact) as { signature: string };
  return recoverAddress(digest(compact.replace(`,"signature":"${signature}"`, '')), signature);
}

function receive(text: string, chunks: string[], authority: string): ReceivedRequest {
  const raws = splitTopLevelItems(text.slice(74));
  return {
    text,
    chunks,
    requestId: text.slice(0, 64),
    items: raws.map((raw) => JSON.parse(raw) as Record<string, unknown>),
    genuine: raws.length > 0 && raws.every((raw) => signer(raw) === authority),
  };
}

export async function startAppDouble(authority: string, answer: Answer): Promise<AppDouble> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const received: ReceivedRequest[] = [];
  let attached: WebSocket | null = null;

  server.on('connection', (socket) => {
    // A host that has begun to close its link counts as gone, so a test's next host is not refused.
    if (attached !== null && attached.readyState === attached.OPEN) {
      socket.close(4000, 'another host is attached');
      return;
    }
    attached = socket;
    socket.on('close', () => {
      if (attached === socket) attached = null;
    });
    let chunks: string[] = [];
    socket.on('message', (data) => {
      const chunk = data.toString();
      chunks.push(chunk);
      if (!chunk.endsWith(']')) return;
      const request = receive(chunks.join(''), chunks, authority);
      chunks = [];
      received.push(request);
      const reply = request.genuine ? answer(request) : undefined;
      if (reply !== undefined) socket.send(reply);
    });
  });

  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    port,
    received,
    send: (text) => {
      if (attached === null) throw new Error('no host is attached');
      attached.send(text);
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const client of server.clients) client.terminate();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
