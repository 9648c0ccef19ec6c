import { expect } from 'vitest';
import { DEFAULT_CHUNK_SIZE, LinkClient, parseReply, type ReplyItem, buildRequest, chunkText } from '@corvane/host';
import { decodeResponse, hostRequestOf } from '../../src/services/host_envelope.js';
import { walletFromPhrase } from '../../src/wallet/wallet.js';
import { bootHarness, type Harness } from './app_harness.js';
import { eventually } from './app_process.js';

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
  const link = harness.app.link;
  const connect = (): Promise<LinkClient> => LinkClient.connect(`ws://127.0.0.1:${link.port}/`);
  let client = await connect();
  // Counted against what the app's end of the link reports, so a wait ends on an event, not a time.
  let chunksSent = link.traffic.handled;
  let repliesTaken = link.traffic.sent;
  const repliesSoFar = async (): Promise<string[]> => {
    // The link hands a request over without awaiting its handler: wait until every chunk was
    // handed over, then until the handlers are done, then for each reply the app sent.
    await eventually(() => link.traffic.handled >= chunksSent, 'the app to take every chunk sent');
    await harness.app.platform.settled();
    const replies: string[] = [];
    for (; repliesTaken < link.traffic.sent; repliesTaken++) {
      const reply = await client.nextReply(2 ** 31 - 1);
      if (reply === null) throw new Error('the link ended before a reply the app sent');
      replies.push(reply);
    }
    return replies;
  };
  return {
    get client() {
      return client;
    },
    async send(method, paramsJson = '[]') {
      const { requestId, text } = buildRequest({ method, paramsJson, wallet: harness.authority });
      chunksSent += chunkText(text, DEFAULT_CHUNK_SIZE).length;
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
      // Replies sent to the client before went with it.
      repliesTaken = link.traffic.sent;
    },
    close: () => client.close(),
  };
}

/**
 * Hands a request of the harness's authority to the router now, as the link does with one that has
 * come in whole, and gives its id: so its arrival can fall inside a wait of the app, where no
 * message from the link could be placed on time. Its answer goes to the attached host as ever.
 */
export function routeNow(harness: Harness, method: string, paramsJson = '[]'): string {
  const { requestId, text } = buildRequest({ method, paramsJson, wallet: harness.authority });
  void harness.app.platform._handleRoute(hostRequestOf(decodeResponse(text)));
  return requestId;
}

/** The whole app with the wallets of these phrases unlocked, in this order, and a host attached. */
export async function startHostSession(phrases: string[]): Promise<HostSession> {
  const harness = await bootHarness();
  harness.app.platform.accounts.unlock(phrases.map((phrase) => walletFromPhrase(phrase)));
  const host = await attachHost(harness);
  return {
    harness,
    host,
    async close() {
      await host.close();
      harness.app.platform.accounts.lockAll();
      await harness.close();
    },
  };
}

/** A host session whose first account's details screen is on top, as "app.sign" requires. */
export async function startSigningSession(phrases: string[]): Promise<HostSession> {
  const session = await startHostSession(phrases);
  const { accounts } = session.harness.app.platform;
  accounts.show(accounts.unlocked[0]!);
  accounts.routeChanged('/detailAccount');
  return session;
}
