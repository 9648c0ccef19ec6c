/*
 * Drives a real client against an app double that listens on its own link, with manual timers in
 * place of real ones so that no time-out fires by itself. Each test gets a fresh app and timers,
 * attaches its clients through one helper, and then compares what the caller saw with what the app
 * received. The double's reply comes from a shared function that a test may replace.
 */
import { once } from 'node:events';
import { Wallet } from 'ethers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../test/support/app_process.js';
import { rejection } from '../../../test/support/rejection.js';
import { type AppDouble, type Answer, startAppDouble } from '../test/app_double.js';
import { connect, type ConnectOptions, type CorvaneClient } from './client.js';
import { FailureTextError } from './errors.js';
import { ManualTimer } from './manual_timer.js';
import type { TraceFrame } from './types.js';

// What a call does beside its request and reply: giving up on a signal, and the trace of the link.

const authority = Wallet.createRandom();
const account = Wallet.createRandom().address;
/**
 * Looked up anew for each request through the arrow function in beforeEach, so a test can replace
 * it after the app has started. The default gives no answer and leaves requests in flight.
 */
let answer: Answer = () => undefined;
let app: AppDouble;
let timers: ManualTimer;
const clients: CorvaneClient[] = [];

async function attach(options: Partial<ConnectOptions> = {}): Promise<CorvaneClient> {
  const client = await connect({ url: app.url, authorityKey: authority.privateKey, timer: timers.timer, ...options });
  clients.push(client);
  return client;
}

beforeEach(async () => {
  timers = new ManualTimer();
  app = await startAppDouble(authority.address, (request) => answer(request));
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test doesn't
  // close them again.
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await app.close();
  answer = () => undefined;
});

describe('a call given an AbortSignal', () => {
  it('rejects with the reason when the signal aborts, stops its time-out, and takes a later answer as unmatched', async () => {
    const client = await attach();
    const giveUp = new AbortController();
    const asked = client.checkSession({ signal: giveUp.signal });
    // Waiting for the request to arrive makes the abort hit a call already sent, not one refused
    // before sending.
    await eventually(() => app.received.length === 1, 'the request at the app');
    expect(timers.running()).toEqual([30_000]);

    const reason = new Error('the host gave up');
    giveUp.abort(reason);
    expect(await rejection(asked)).toBe(reason);
    expect(timers.running()).toEqual([]);
    expect(client.inFlight).toBe(0);

    const late = `${app.received[0]!.requestId}-0001-0001[]`;
    // The listener has to be in place before the text is sent, or the event could pass unheard.
    // once resolves with the event's arguments as a list.
    const unmatched = once(client, 'unmatched');
    app.send(late);
    expect(await unmatched).toEqual([late, `no request ${app.received[0]!.requestId} is in flight`]);
  });

  // The three calls take different ways out: genXpubkey awaits a reply, copyUserDef swallows a
  // TimeoutError but must let the abort reason through, and killSession posts without waiting for
  // an answer.
  it.each([
    ['genXpubkey', (client: CorvaneClient, signal: AbortSignal) => client.genXpubkey({ account }, { signal })],
    ['copyUserDef', (client: CorvaneClient, signal: AbortSignal) => client.copyUserDef({ account, rule: 'bsc/gasPrice', value: '1' }, { signal })],
    ['killSession', (client: CorvaneClient, signal: AbortSignal) => client.killSession({ signal })],
  ])('%s rejects at once and sends nothing when the signal has already aborted', async (_method, call) => {
    const client = await attach();
    const reason = new Error('too late');
    expect(await rejection(call(client, AbortSignal.abort(reason)))).toBe(reason);
    expect(client.inFlight).toBe(0);

    // A later request on the same link serves as a marker: had the aborted call sent anything, it
    // would be in the list ahead of app.kill_session.
    await client.killSession();
    await eventually(() => app.received.length === 1, 'the next request at the app');
    expect(app.received.map((request) => request.items[0]!['method'])).toEqual(['app.kill_session']);
  });
});

describe('the trace option', () => {
  it('hears every chunk out and every text in, as they went', async () => {
    const frames: TraceFrame[] = [];
    const client = await attach({ chunkSize: 40, trace: (frame) => frames.push(frame) });
    answer = () => 'error: no valid schema or failed signing';

    expect(await rejection(client.checkSession())).toBeInstanceOf(FailureTextError);
    const [request] = app.received;
    // Guards the comparison below, which would say nothing about separate chunks if the request
    // fitted into one.
    expect(request!.chunks.length).toBeGreaterThan(1);
    expect(frames).toEqual([
      ...request!.chunks.map((text) => ({ direction: 'out', text })),
      { direction: 'in', text: 'error: no valid schema or failed signing' },
    ]);
  });
});
