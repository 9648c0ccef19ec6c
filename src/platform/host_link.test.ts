import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { closeDeveloperLog, openDeveloperLog } from '../utils/log.js';
import { EventChannel, HostLink, MethodChannel, PlatformException, USB_CHANNEL, USB_EVENTS, type MethodCall } from './host_link.js';

/** Items in arrival order; next() waits for the next one not yet taken. */
class Inbox<T> {
  private readonly items: T[] = [];
  private readonly waiters: ((item: T) => void)[] = [];

  push = (item: T): void => {
    const waiter = this.waiters.shift();
    if (waiter) waiter(item);
    else this.items.push(item);
  };

  next(): Promise<T> {
    const item = this.items.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  pending(): T[] {
    return [...this.items];
  }
}

let link: HostLink;
let channel: MethodChannel;
let events: Inbox<unknown>;
let calls: Inbox<MethodCall>;
const clients: WebSocket[] = [];

beforeEach(async () => {
  link = new HostLink({ port: 0 });
  channel = new MethodChannel(USB_CHANNEL, link);
  events = new Inbox();
  calls = new Inbox();
  channel.setMethodCallHandler(calls.push);
  new EventChannel(USB_EVENTS, link).receiveBroadcastStream().listen(events.push);
  await channel.invokeMethod('startAOA');
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await link.close();
});

async function connect(): Promise<WebSocket> {
  const client = new WebSocket(`ws://127.0.0.1:${link.port}/`);
  clients.push(client);
  await once(client, 'open');
  return client;
}

async function attachHost(): Promise<WebSocket> {
  const client = await connect();
  expect(await events.next()).toBe('CorVane');
  return client;
}

async function rejection(promise: Promise<unknown>): Promise<PlatformException> {
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe('HostLink', () => {
  it('listens on a free loopback port and reports an attached host as "CorVane"', async () => {
    expect(link.port).toBeGreaterThan(0);
    expect(link.isHostAttached()).toBe(false);
    await attachHost();
    expect(link.isHostAttached()).toBe(true);
  });

  it('ignores a second startAOA', async () => {
    const port = link.port;
    await channel.invokeMethod('startAOA');
    expect(link.port).toBe(port);
    await attachHost();
  });

  it('delivers each text message as one "output" call, one at a time, in order', async () => {
    const trace: string[] = [];
    channel.setMethodCallHandler(async (call) => {
      trace.push(`start ${String(call.arguments)}`);
      // Uneven pauses: a handler that overlapped the next call would interleave the trace.
      for (let i = 0; i < Number(call.arguments) % 3; i++) await new Promise((resolve) => setImmediate(resolve));
      trace.push(`end ${String(call.arguments)}`);
      calls.push(call);
    });
    const client = await attachHost();
    const chunks = Array.from({ length: 30 }, (_, i) => String(i));
    for (const chunk of chunks) client.send(chunk);
    const received: MethodCall[] = [];
    for (const _ of chunks) received.push(await calls.next());

    expect(received).toEqual(chunks.map((chunk) => ({ method: 'output', arguments: chunk })));
    expect(trace).toEqual(chunks.flatMap((chunk) => [`start ${chunk}`, `end ${chunk}`]));
  });

  it('ignores binary messages from the host', async () => {
    const client = await attachHost();
    client.send(Buffer.from('binary'), { binary: true });
    client.send('text');
    expect(await calls.next()).toEqual({ method: 'output', arguments: 'text' });
    expect(calls.pending()).toEqual([]);
  });

  it('sends a reply as one text message to the host', async () => {
    const client = await attachHost();
    const messages = new Inbox<{ text: string; isBinary: boolean }>();
    client.on('message', (data, isBinary) => messages.push({ text: String(data), isBinary }));
    const reply = '0x1234-0001-0001' + '{"id":1}'.repeat(20_000);
    await expect(channel.invokeMethod('sendMessage', { message: reply })).resolves.toBeUndefined();
    expect(await messages.next()).toEqual({ text: reply, isBinary: false });
  });

  it('refuses a second host with close code 4000 and keeps the first', async () => {
    const first = await attachHost();
    const second = new WebSocket(`ws://127.0.0.1:${link.port}/`);
    clients.push(second);
    const [code, reason] = await once(second, 'close');
    expect(code).toBe(4000);
    expect(String(reason)).toBe('Another host is already attached');

    first.send('still here');
    expect(await calls.next()).toEqual({ method: 'output', arguments: 'still here' });
    expect(link.isHostAttached()).toBe(true);
    expect(events.pending()).toEqual([]);
  });

  it('reports "Disconnected" when the host leaves, then takes a new host', async () => {
    const client = await attachHost();
    client.close();
    expect(await events.next()).toBe('Disconnected');
    expect(link.isHostAttached()).toBe(false);
    expect((await rejection(channel.invokeMethod('sendMessage', { message: 'late' }))).code).toBe('NO_HOST');

    const next = await attachHost();
    next.send('again');
    expect(await calls.next()).toEqual({ method: 'output', arguments: 'again' });
  });

  it('tells a new listener at once that a host is attached, and nothing after cancel', async () => {
    const client = await attachHost();
    const late = new Inbox<unknown>();
    new EventChannel(USB_EVENTS, link).receiveBroadcastStream().listen(late.push);
    expect(await late.next()).toBe('CorVane');

    const cancelled = new Inbox<unknown>();
    new EventChannel(USB_EVENTS, link).receiveBroadcastStream().listen(cancelled.push).cancel();
    client.close();
    expect(await late.next()).toBe('Disconnected');
    expect(cancelled.pending()).toEqual([]);
  });

  it.each([
    ['no arguments', undefined],
    ['null', null],
    ['no message', {}],
    ['a number', { message: 42 }],
    ['bytes', { message: Buffer.from('x') }],
  ])('refuses sendMessage with %s as BAD_ARGS', async (_name, args) => {
    await attachHost();
    expect((await rejection(channel.invokeMethod('sendMessage', args))).code).toBe('BAD_ARGS');
  });

  it('refuses sendMessage with no host attached as NO_HOST', async () => {
    const error = await rejection(channel.invokeMethod('sendMessage', { message: 'reply' }));
    expect([error.code, error.message]).toEqual(['NO_HOST', 'No host is attached']);
  });

  it('refuses other methods as NOT_IMPLEMENTED', async () => {
    const error = await rejection(channel.invokeMethod('stopAOA'));
    expect(error.code).toBe('NOT_IMPLEMENTED');
    expect(error.message).toContain('stopAOA');
  });

  it('logs a failing handler and goes on with the next message', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvane-link-'));
    const logFile = join(dir, 'developer.log');
    openDeveloperLog(logFile, false);
    try {
      let failed = false;
      channel.setMethodCallHandler((call) => {
        if (!failed) {
          failed = true;
          throw new Error('chunk rejected');
        }
        calls.push(call);
      });
      const client = await attachHost();
      client.send('first');
      client.send('second');
      expect(await calls.next()).toEqual({ method: 'output', arguments: 'second' });
      expect(await readFile(logFile, 'utf8')).toContain('Link handler failed: chunk rejected\n');
    } finally {
      closeDeveloperLog();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('fails startAOA with LINK_ERROR naming the address when the port is taken', async () => {
    const other = new HostLink({ port: link.port });
    try {
      const error = await rejection(new MethodChannel(USB_CHANNEL, other).invokeMethod('startAOA'));
      expect(error.code).toBe('LINK_ERROR');
      expect(error.message).toContain(`127.0.0.1:${link.port}`);
    } finally {
      await other.close();
    }
  });

  it('says goodbye to the host on close and reports "Disconnected"', async () => {
    const client = await attachHost();
    const closed = once(client, 'close');
    await link.close();
    const [code] = await closed;
    expect(code).toBe(1001);
    expect(await events.next()).toBe('Disconnected');
    expect(link.isHostAttached()).toBe(false);
  });

  it('refuses channel names it does not serve', () => {
    expect(() => new MethodChannel('com.example.other', link)).toThrow(USB_CHANNEL);
    expect(() => new EventChannel('other_events', link)).toThrow(USB_EVENTS);
  });
});
