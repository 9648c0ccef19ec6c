import { expect } from 'vitest';
import { LinkClient } from '../../host/link_client.js';
import { parseReply, type ReplyItem } from '../../host/reply.js';
import { buildRequest } from '../../host/request.js';
import { WalletStorage } from '../../src/services/storage_service/wallet_storage.js';
import { walletFromPhrase } from '../../src/wallet/wallet.js';
import { bootHarness, type Harness } from './app_harness.js';

/** The host client on the app's link, sending requests signed by the harness's authority. */
export interface HostLink {
  /** The client attached now (a new one after `reconnect`). */
  readonly client: LinkClient;
  /** Sends one request; gives its request id. */
  send(method: string, paramsJson?: string): Promise<string>;
  /** Waits for every routed request to be handled, then takes what reached the host. */
  repliesSoFar(): Promise<string[]>;
  /** The items of the one reply that reached the host, which answers this request. */
  onlyReply(requestId: string): Promise<ReplyItem[]>;
  /** Attaches a new client, once the one before has gone. */
  reconnect(): Promise<void>;
  close(): Promise<void>;
}

export interface HostSession {
  harness: Harness;
  host: HostLink;
  close(): Promise<void>;
}

/** The items of a reply text that answers this request; a bare text fails the test. */
export function replyItems(text: string, requestId: string): ReplyItem[] {
  const reply = parseReply(text);
  if (reply.kind !== 'reply') throw new Error('a bare text came back: ' + reply.text);
  expect(reply.requestId).toBe(requestId);
  return reply.items;
}

export async function attachHost(harness: Harness): Promise<HostLink> {
  const connect = (): Promise<LinkClient> => LinkClient.connect(`ws://127.0.0.1:${harness.app.link.port}/`);
  let client = await connect();
  const repliesSoFar = async (): Promise<string[]> => {
    // The link hands a request over without awaiting its handler; give it time to be routed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await harness.app.platform.settled();
    const replies: string[] = [];
    for (let reply = await client.nextReply(200); reply !== null; reply = await client.nextReply(200)) replies.push(reply);
    return replies;
  };
  return {
    get client() {
      return client;
    },
    async send(method, paramsJson = '[]') {
      const { requestId, text } = buildRequest({ method, paramsJson, wallet: harness.authority });
      await client.send(text);
      return requestId;
    },
    repliesSoFar,
    async onlyReply(requestId) {
      const replies = await repliesSoFar();
      expect(replies).toHaveLength(1);
      return replyItems(replies[0]!, requestId);
    },
    async reconnect() {
      client = await connect();
    },
    close: () => client.close(),
  };
}

/** The whole app with the wallets of these phrases unlocked, in this order, and a host attached. */
export async function startHostSession(phrases: string[]): Promise<HostSession> {
  const harness = await bootHarness();
  WalletStorage.listPc = phrases.map((phrase) => walletFromPhrase(phrase));
  const host = await attachHost(harness);
  return {
    harness,
    host,
    async close() {
      await host.close();
      WalletStorage.clearListPc();
      await harness.close();
    },
  };
}
