/*
 * Exercises the link client against an in-process double of the app, over a real socket. Each test
 * sets `answer` to choose what the double replies, connects through the local helper, then checks
 * what the double received or what `nextReply` yields. The hooks start a new double for each test
 * and afterwards close the clients before the double, then reset `answer`.
 */
import { Wallet } from 'ethers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../test/support/app_process.js';
import { type AppDouble, type Answer, startAppDouble } from '../test/app_double.js';
import { LinkClient } from './link_client.js';
import { buildRequest, chunkText } from './request.js';

const authority = Wallet.createRandom();
let answer: Answer = () => undefined;
let app: AppDouble;
const clients: LinkClient[] = [];

async function connect(): Promise<LinkClient> {
  const client = await LinkClient.connect(app.url);
  clients.push(client);
  return client;
}

beforeEach(async () => {
  // The arrow reads `answer` on each request, so a test can assign it after the double has
  // started; passing `answer` itself would fix the silent default.
  app = await startAppDouble(authority.address, (request) => answer(request));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while closing, so the next test starts with no clients
  // left over.
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await app.close();
  answer = () => undefined;
});

describe('LinkClient', () => {
  it('sends a request as chunks and receives the reply', async () => {
    answer = (request) => `reply to ${request.requestId}`;
    const { requestId, text } = buildRequest({ method: 'app.check_session', paramsJson: '[["]"],[]]', wallet: authority });
    const client = await connect();

    // A chunk size of 16 forces several chunks; the default of 512 could let a short request
    // through in one.
    await client.send(text, 16);
    const reply = await client.nextReply(10_000);

    expect(reply).toBe(`reply to ${requestId}`);
    expect(app.received).toHaveLength(1);
    expect(app.received[0]?.genuine).toBe(true);
    expect(app.received[0]?.chunks).toEqual(chunkText(text, 16));
    expect(app.received[0]?.chunks.length).toBeGreaterThan(1);
  });

  it('keeps replies in order when more than one arrives', async () => {
    answer = (request) => `reply to ${request.items[0]?.method as string}`;
    const client = await connect();

    await client.send(buildRequest({ method: 'app.one', paramsJson: '[]', wallet: authority }).text);
    await client.send(buildRequest({ method: 'app.two', paramsJson: '[]', wallet: authority }).text);

    expect(await client.nextReply(10_000)).toBe('reply to app.one');
    expect(await client.nextReply(10_000)).toBe('reply to app.two');
  });

  it('gives null when no reply comes in time', async () => {
    const client = await connect();
    await client.send(buildRequest({ method: 'app.kill_session', paramsJson: '[]', wallet: authority }).text);
    // Waiting for the request to arrive first shows that the null below means no answer, not a
    // request still under way.
    await eventually(() => app.received.length === 1, 'the request at the app');

    expect(await client.nextReply(20)).toBeNull();
  });

  it('refuses to attach, as busy and with the reason, while the app serves another host', async () => {
    await connect();

    await expect(connect()).rejects.toMatchObject({ kind: 'busy', message: 'the app refused the link: another host is attached (close code 4000)' });
  });

  it('names the address it cannot reach', async () => {
    // Starting a double and closing it yields a well-formed address where nothing listens any
    // more.
    const gone = await startAppDouble(authority.address, () => undefined);
    const { url } = gone;
    await gone.close();

    await expect(LinkClient.connect(url)).rejects.toThrow(
      new RegExp(`^cannot reach the app at ${url.replace(/[/.]/g, '\\$&')}: .*ECONNREFUSED`),
    );
  });
});
