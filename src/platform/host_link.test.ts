/*
 * Runs the host link end to end over real loopback sockets: `ws` clients play the host, while the
 * app's side goes through a method channel and an event channel on the same HostLink. startLink
 * builds a new link, channels, inboxes and hand-moved clock before each test, and again inside
 * tests that need other options, so clients must be opened after it. Calls and events land in two
 * inboxes, and the tests wait on those or on socket events instead of sleeping. Pings are due only
 * when a test advances the clock.
 */
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ManualClock } from '../utils/clock.js';
import { DeveloperLog } from '../utils/log.js';
import {
  EventChannel,
  HostLink,
  MethodChannel,
  OversizedRequest,
  PlatformException,
  USB_CHANNEL,
  USB_EVENTS,
  type HostLinkOptions,
  type MethodCall,
} from './host_link.js';

const developerLog = new DeveloperLog();

/** Items in arrival order; next() waits for the next one not yet taken. */
class Inbox<T> {
  /**
   * At most one of the two arrays holds anything: an item is stored only when nobody waits, and a
   * waiter is added only when nothing is stored.
   */
  private readonly items: T[] = [];
  private readonly waiters: ((item: T) => void)[] = [];

  /**
   * An arrow property, so it can be handed over unbound as a call handler or event listener.
   */
  push = (item: T): void => {
    const waiter = this.waiters.shift();
    if (waiter) waiter(item);
    else this.items.push(item);
  };

  next(): Promise<T> {
    // undefined stands for "empty", so an undefined item would be lost here. An empty string is a
    // real item and is returned.
    const item = this.items.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * Looks without taking or waiting. It proves that nothing more came only after the test has
   * awaited something that would have arrived later.
   */
  pending(): T[] {
    return [...this.items];
  }
}

let link: HostLink;
let channel: MethodChannel;
let events: Inbox<unknown>;
let calls: Inbox<MethodCall>;
let clock: ManualClock;
/**
 * Every client goes in here, so that afterEach can end it even when its test failed halfway.
 */
const clients: WebSocket[] = [];

async function startLink(options: Partial<Omit<HostLinkOptions, 'port' | 'clock'>> = {}): Promise<void> {
  // There is no link before the first test. Later the old one is usually closed already by
  // afterEach, and a second close returns at once.
  await link?.close();
  clock = new ManualClock();
  // Port 0 lets the system pick a free port. The options come last, so they override the defaults,
  // but their type keeps port and clock out.
  link = new HostLink({ port: 0, clock, log: developerLog.log, ...options });
  channel = new MethodChannel(USB_CHANNEL, link);
  events = new Inbox();
  calls = new Inbox();
  channel.setMethodCallHandler(calls.push);
  new EventChannel(USB_EVENTS, link).receiveBroadcastStream().listen(events.push);
  // Until this resolves link.port still reports the requested 0, and open() would build a useless
  // address.
  await channel.invokeMethod('startAOA');
}

// Wrapped in a function because the hook is called with the test context, which startLink would
// otherwise take for its options.
beforeEach(() => startLink());

afterEach(async () => {
  // splice(0) empties the shared array and yields its old contents. Clients are cut off first
  // because link.close() waits until every connection has ended.
  for (const client of clients.splice(0)) client.terminate();
  await link.close();
});

/**
 * Returns before the connection is decided, so a caller can still listen for a refusal or a close.
 */
function open(options?: ConstructorParameters<typeof WebSocket>[2], path = '/'): WebSocket {
  const client = new WebSocket(`ws://127.0.0.1:${link.port}${path}`, options);
  clients.push(client);
  return client;
}

/**
 * An open socket is not yet an attached host: a second host also gets this far before it is closed
 * with 4000.
 */
async function connect(options?: ConstructorParameters<typeof WebSocket>[2]): Promise<WebSocket> {
  const client = open(options);
  await once(client, 'open');
  return client;
}

/** The HTTP status that answered an upgrade the link would not take. */
async function refusedStatus(client: WebSocket): Promise<number> {
  // When 'error' is itself the awaited event, once resolves with the error instead of rejecting.
  const [error] = (await once(client, 'error')) as [Error];
  const status = /Unexpected server response: (\d+)/.exec(error.message);
  // Any other failure, such as a refused connection, is thrown on so it cannot pass for a status.
  if (status === null) throw error;
  return Number(status[1]);
}

/**
 * Must be called before the close arrives, since once hears only events that come after it.
 */
async function closeCode(client: WebSocket): Promise<[number, string]> {
  const [code, reason] = (await once(client, 'close')) as [number, Buffer];
  return [code, reason.toString()];
}

async function attachHost(): Promise<WebSocket> {
  const client = await connect();
  // Takes the attach event out of the inbox, so later checks of pending events see only what
  // followed. An earlier event left untaken would fail here.
  expect(await events.next()).toBe('CorVane');
  return client;
}

/** A new host attaches and its message is the next and only one delivered. */
async function expectNewHostDelivered(): Promise<void> {
  const host = await attachHost();
  host.send('genuine');
  expect(await calls.next()).toEqual({ method: 'output', arguments: 'genuine' });
  expect(calls.pending()).toEqual([]);
}

/**
 * A promise that resolves becomes null and fails the instance check, so a missing rejection cannot
 * go unnoticed.
 */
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
    // The link awaits the returned promise before the next call. Message "2" pauses for two turns
    // and "3" for none, so overlapping calls would put "start 3" ahead of "end 2".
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
    // Messages keep their order, so once this one is the first call to arrive, the binary one
    // before it has been passed over.
    client.send('text');
    expect(await calls.next()).toEqual({ method: 'output', arguments: 'text' });
    expect(calls.pending()).toEqual([]);
  });

  it('sends a reply as one text message to the host', async () => {
    const client = await attachHost();
    const messages = new Inbox<{ text: string; isBinary: boolean }>();
    client.on('message', (data, isBinary) => messages.push({ text: String(data), isBinary }));
    // 16 + 8 × 20,000 = 160,016 characters, which must still arrive as a single message.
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
    // The refused host returns from accept before any event is queued, so listeners hear nothing
    // of it.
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
    // Cancelled in the same turn, before the microtask carrying "CorVane" runs. The link checks
    // the listener again at delivery, so even that first event is withheld.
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
    // With a host attached, the missing host cannot be the reason for the rejection.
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
    developerLog.open(logFile, false);
    try {
      let failed = false;
      channel.setMethodCallHandler((call) => {
        // Only the first call throws, and it is not pushed, so "second" is the first call in the
        // inbox.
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
      developerLog.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('fails startAOA with LINK_ERROR naming the address when the port is taken', async () => {
    const other = new HostLink({ port: link.port, log: developerLog.log });
    try {
      const error = await rejection(new MethodChannel(USB_CHANNEL, other).invokeMethod('startAOA'));
      expect(error.code).toBe('LINK_ERROR');
      expect(error.message).toContain(`127.0.0.1:${link.port}`);
    } finally {
      // The failed start left no server behind, so this returns at once.
      await other.close();
    }
  });

  it('says goodbye to the host on close and reports "Disconnected"', async () => {
    const client = await attachHost();
    // Listening starts before the close, because link.close() resolves only after the connections
    // have ended and the client's event could be missed by then.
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

describe('HostLink upgrades', () => {
  // The default link allows no origin at all. The text "null" that a sandboxed page sends is a
  // string, so it does not match the unset allowed origin, which is the value null.
  it.each([
    ['a web page', { origin: 'https://evil.example' }],
    ['a page on this machine', { origin: 'http://127.0.0.1:8080' }],
    ['a sandboxed page or file', { origin: 'null' }],
    ['an old-protocol browser', { headers: { 'Sec-WebSocket-Origin': 'https://evil.example' } }],
  ])('refuses %s with 403 before the upgrade, and the slot stays free', async (_name, options) => {
    expect(await refusedStatus(open(options))).toBe(403);
    expect(link.isHostAttached()).toBe(false);
    await expectNewHostDelivered();
    expect(events.pending()).toEqual([]);
  });

  it('lets the configured origin attach, and hosts that send none, and no other', async () => {
    await startLink({ allowedOrigin: 'https://host.example' });
    expect(await refusedStatus(open({ origin: 'https://other.example' }))).toBe(403);
    // The whole origin is compared, so the same host name under http instead of https is refused.
    expect(await refusedStatus(open({ origin: 'http://host.example' }))).toBe(403);
    const browserHost = await connect({ origin: 'https://host.example' });
    expect(await events.next()).toBe('CorVane');
    browserHost.close();
    expect(await events.next()).toBe('Disconnected');
    await attachHost();
  });

  it('answers another path with 400 and a plain request with 426', async () => {
    expect(await refusedStatus(open(undefined, '/other'))).toBe(400);
    const response = await fetch(`http://127.0.0.1:${link.port}/`);
    expect(response.status).toBe(426);
    expect(link.isHostAttached()).toBe(false);
  });
});

/** Moves the clock on to the link's next ping, at half the default timeout of 10 s. */
const nextPing = (): void => clock.advance(5000);

describe('HostLink liveness', () => {
  it('pings at half the timeout', async () => {
    await startLink({ timeoutMs: 8000 });
    await attachHost();
    // 8000 / 2 = 4000, and a single timer is waiting.
    expect(clock.dueTimes()).toEqual([4000]);
  });

  it('drops a host that leaves a ping unanswered until the next, and takes a new host', async () => {
    // Completes the handshake, then neither answers nor closes.
    const silent = await connect({ autoPong: false });
    expect(await events.next()).toBe('CorVane');
    const pinged = once(silent, 'ping');
    const refused = open();
    expect((await closeCode(refused))[0]).toBe(4000);

    // At 5000 ms the host has been silent for less than 10,000, so it is pinged. At the second
    // step the silence reaches 10,000 and it is dropped.
    nextPing();
    await pinged;
    expect(link.isHostAttached()).toBe(true);
    nextPing();
    expect(await events.next()).toBe('Disconnected');
    expect(link.isHostAttached()).toBe(false);
    // Detaching stops the ping timer; one left running would go on checking a host that is gone.
    expect(clock.dueTimes()).toEqual([]);

    await expectNewHostDelivered();
  });

  it('keeps a host that answers every ping', async () => {
    const host = await attachHost();
    for (let round = 0; round < 5; round++) {
      const pinged = once(host, 'ping');
      nextPing();
      await pinged;
      // The pong went out before this message, so the link has it once the message arrives.
      host.send(`round ${round}`);
      expect(await calls.next()).toEqual({ method: 'output', arguments: `round ${round}` });
    }
    // The clock is now at 30,000 ms, three times the timeout, but each answer reset the silence,
    // which is only 5000 here.
    nextPing();
    host.send('still here');
    expect(await calls.next()).toEqual({ method: 'output', arguments: 'still here' });
    expect(link.isHostAttached()).toBe(true);
    expect(events.pending()).toEqual([]);
  });
});

describe('HostLink sizes and malformed messages', () => {
  it('takes a message of exactly the limit, closes with 1009 above it, then takes a new host', async () => {
    await startLink({ maxMessageBytes: 1024 });
    const host = await attachHost();
    // "é" takes two bytes in UTF-8, so 512 of them are exactly 1024 bytes, and the added "x" makes
    // 1025. The limit counts bytes, not characters.
    host.send('é'.repeat(512));
    expect(await calls.next()).toEqual({ method: 'output', arguments: 'é'.repeat(512) });
    host.send('é'.repeat(512) + 'x');
    expect((await closeCode(host))[0]).toBe(1009);
    expect(await events.next()).toBe('Disconnected');

    await expectNewHostDelivered();
  });

  it('drops the host with 1009 when the handler finds a request too large, and delivers nothing more of it', async () => {
    channel.setMethodCallHandler((call) => {
      if (call.arguments === 'too much') throw new OversizedRequest('too large');
      calls.push(call);
    });
    const host = await attachHost();
    host.send('before');
    host.send('too much');
    // Sent before the close reaches the host, yet not delivered: the link skips queued messages of
    // a dropped host.
    host.send('after');
    expect(await closeCode(host)).toEqual([1009, 'Request too large']);
    expect(await calls.next()).toEqual({ method: 'output', arguments: 'before' });
    expect(await events.next()).toBe('Disconnected');

    await expectNewHostDelivered();
  });

  it('closes a host that sends text that is not UTF-8 with 1007, then takes a new host', async () => {
    const host = await attachHost();
    host.send('partial');
    // 0xff cannot occur in UTF-8, and binary: false sends the bytes marked as text.
    host.send(Buffer.from([0x7b, 0xff, 0xfe, 0x5d]), { binary: false });
    expect((await closeCode(host))[0]).toBe(1007);
    expect(await calls.next()).toEqual({ method: 'output', arguments: 'partial' });
    expect(await events.next()).toBe('Disconnected');

    const next = await attachHost();
    next.send('');
    next.send('genuine');
    expect(await calls.next()).toEqual({ method: 'output', arguments: '' });
    expect(await calls.next()).toEqual({ method: 'output', arguments: 'genuine' });
  });

  it('reports attach and detach in order with the messages still being handled', async () => {
    const trace: string[] = [];
    new EventChannel(USB_EVENTS, link).receiveBroadcastStream().listen((event) => trace.push(String(event)));
    // The promise runs its executor at once, so release is set before it is used, which the
    // compiler cannot see.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    channel.setMethodCallHandler(async (call) => {
      await gate;
      trace.push(String(call.arguments));
      calls.push(call);
    });
    const host = await attachHost();
    host.send('first');
    host.send('second');
    host.close();
    await once(host, 'close');
    // The connection has closed, but its "Disconnected" is queued behind the two messages held at
    // the gate.
    expect(trace).toEqual(['CorVane']);
    release();
    // This inbox subscribed before the trace did, but both deliveries are queued before the await
    // continues, so the trace is complete by the next line.
    expect(await events.next()).toBe('Disconnected');
    expect(trace).toEqual(['CorVane', 'first', 'second', 'Disconnected']);
  });
});
