/*
 * Drives PlatformService through a HostLink and a WebSocket client, so that a request takes the
 * whole path from the wire through joining, decoding, the signature check and routing. Outcomes
 * are read back from the developer log file, the captured messages and the service's own fields;
 * delivery is asynchronous, so the tests poll with eventually before they assert. The first suite
 * works on one link, service and host set up once, while the second builds its own around a manual
 * clock and writes to the same log.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LinkClient, buildRequest } from '@corvane/host';
import { eventually } from '../../test/support/app_process.js';
import { HostLink } from '../platform/host_link.js';
import { ManualClock } from '../utils/clock.js';
import { toCompactJson } from '../utils/json.js';
import { DeveloperLog } from '../utils/log.js';
import { PlatformService } from './platform_service.js';
import { testAppContext } from '../../test/support/app_context.js';

const appLog = new DeveloperLog();

const authority = Wallet.createRandom();
let logFile: string;
let link: HostLink;
let platform: PlatformService;
let host: LinkClient;
let messages: string[];

function developerLog(): string {
  appLog.flush();
  return readFileSync(logFile, 'utf8');
}

beforeAll(async () => {
  logFile = join(mkdtempSync(join(tmpdir(), 'corvane-platform-')), 'corvane.log');
  appLog.open(logFile, false);
  link = new HostLink({ port: 0, log: appLog.log });
  // The callback looks up the messages variable at each call, so it keeps working when beforeEach
  // assigns a new array.
  platform = PlatformService.create({ authority: authority.address, link, messenger: { showMessage: (text) => messages.push(text) }, app: testAppContext({ log: appLog.log }) });
  await platform.initialize();
  host = await LinkClient.connect(`ws://127.0.0.1:${link.port}/`);
});

// This hook stands outside both suites, so the log they share closes only after the second one has
// finished.
afterAll(async () => {
  await host.close();
  await link.close();
  appLog.close();
});

beforeEach(() => {
  messages = [];
});

// Runs after the tests of both suites: whether a text was routed, refused or undecodable, nothing
// of it may stay behind to be joined to the next one.
afterEach(() => {
  expect(platform.messageBuffer).toBe('');
});

describe('PlatformService and the host link', () => {
  it('keeps the decoded request and the host version of a genuine request', async () => {
    const { requestId, text } = buildRequest({ method: 'app.check_session', paramsJson: '[]', app: '7.1.0', wallet: authority });
    await host.send(text, 50);
    // The handler sets decodedRequest before onlineVersion in the same synchronous run, so once
    // the version shows, the request is there too.
    await eventually(() => platform.onlineVersion === '7.1.0', 'the decoded request');
    expect(platform.GetAppVersion()).toBe('7.1.0');
    expect(toCompactJson(platform.decodedRequest!.header)).toBe(`{"req_id":"${requestId}","current_page":1,"total_page":1}`);
    expect(platform.decodedRequest!.body).toBe(text.slice(74));
    expect(messages).toEqual([]);
  });

  it('drops a genuine request while no screen exists yet, saying why', async () => {
    // The text after the last newline counts as a piece, so the next line to be written has index
    // lines - 1: "a\nb\n" splits into 3 pieces and new lines start at index 2.
    const lines = developerLog().split('\n').length;
    await host.send(buildRequest({ method: 'app.kill_session', paramsJson: '[]', wallet: authority }).text);
    // With no context _handleRoute logs and returns before its first await, so its line is already
    // written when "decoded message done" appears.
    await eventually(() => developerLog().split('\n').slice(lines - 1).includes('decoded message done'), 'the routing');
    await platform.settled();
    const logged = developerLog().split('\n').slice(lines - 1);
    expect(logged).toContain('Navigator context is null. Cannot navigate.');
    expect(logged.some((line) => line.startsWith('Handling route for method: '))).toBe(false);
  });

  // Every text ends in "]", which makes the service treat it as complete. 64 + 10 characters fill
  // the 74-character header, so the second case fails in the body parse; the third decodes to a
  // list and throws only in the signature check, before a refusal could be shown.
  it.each([
    ['a text shorter than the header', 'x]'],
    ['a body that is not JSON', 'd'.repeat(64) + '-0001-0001[nope]'],
    ['a signature of odd length', 'd'.repeat(64) + '-0001-0001[{"method":"m","signature":"abc"}]'],
  ])('drops %s without a message and with an empty buffer', async (_name, text) => {
    const lines = developerLog().split('\n').length;
    await host.send(text);
    await eventually(() => developerLog().split('\n').slice(lines - 1).some((line) => line.startsWith('Link handler failed: ')), 'the drop');
    expect(messages).toEqual([]);
  });

  it('shows the refusal for an empty body', async () => {
    // An empty list decodes without error and is then refused as not genuine, so unlike the
    // undecodable texts it does show a message.
    await host.send('d'.repeat(64) + '-0001-0001[]');
    await eventually(() => messages.length > 0, 'the refusal');
    expect(messages).toEqual(['Error processing message ecrevoer faild']);
  });

  it('records the route name the screens report', () => {
    platform.accounts.routeChanged('/detailAccount');
    expect(platform.accounts.route).toBe('/detailAccount');
    expect(developerLog()).toContain('Updating current route to: /detailAccount');
  });

  it('sends a reply to the host, and with no host attached logs the failure and gives it back', async () => {
    const replies: string[] = [];
    host.onReply((text) => replies.push(text));
    expect(await platform.sendReply('the reply')).toBeNull();
    await eventually(() => replies.length > 0, 'the reply');
    expect(replies).toEqual(['the reply']);

    await host.close();
    await eventually(() => !link.isHostAttached(), 'the host gone');
    expect(await platform.sendReply('unheard')).toMatchObject({ code: 'NO_HOST', message: 'No host is attached' });
    expect(developerLog()).toContain("Failed to send message: 'No host is attached'.");
    // Attaches a host again, since later tests and the closing hook use this variable.
    host = await LinkClient.connect(`ws://127.0.0.1:${link.port}/`);
  });
});

describe('a request not signed by the authority', () => {
  const stranger = Wallet.createRandom();
  // Time stands still for the log's rate limit unless a test advances it, so the counts below
  // don't depend on how fast the requests arrive.
  const clock = new ManualClock(Date.now());
  let strangerLink: HostLink;
  let service: PlatformService;
  let client: LinkClient;
  const shown: string[] = [];
  const dropLine = `Request not signed by the authority ${authority.address}: dropped`;

  beforeAll(async () => {
    strangerLink = new HostLink({ port: 0, log: appLog.log });
    service = PlatformService.create({ authority: authority.address, link: strangerLink, messenger: { showMessage: (text) => shown.push(text) }, app: testAppContext({ clock, log: appLog.log }) });
    await service.initialize();
    client = await LinkClient.connect(`ws://127.0.0.1:${strangerLink.port}/`);
  });

  afterAll(async () => {
    await client.close();
    await strangerLink.close();
  });

  /** Sends `count` requests signed by the stranger; gives the log lines they left. */
  async function sendStrangers(count: number): Promise<string[]> {
    const lines = developerLog().split('\n').length;
    // The shown array is never reset, so the target is counted from its present length.
    const refusals = shown.length + count;
    for (let sent = 0; sent < count; sent++) await client.send(buildRequest({ method: 'app.kill_session', paramsJson: '[]', wallet: stranger }).text);
    // The service logs a dropped request before it shows the refusal, so after the last refusal no
    // log line is still to come.
    await eventually(() => shown.length === refusals, 'the refusals');
    return developerLog().split('\n').slice(lines - 1);
  }

  it('leaves one line per request naming the authority, a few a second, and the next line counts those left out', async () => {
    // All 8 arrive at the same clock time: 5 lines are written and 3 held back, while the messages
    // are not limited and all 8 appear.
    const first = await sendStrangers(8);
    expect(first.filter((line) => line.startsWith('Request not'))).toEqual(Array(5).fill(dropLine));
    expect(first).not.toContain('decoded message done');
    expect(shown).toEqual(Array(8).fill('Error processing message ecrevoer faild'));

    // At 999 ms the one-second window is still open, so this request is held back as well, making
    // 3 + 1 = 4; one more millisecond opens a new window, whose first line reports the 4 and whose
    // second is plain again.
    clock.advance(999);
    expect((await sendStrangers(1)).filter((line) => line.startsWith('Request not'))).toEqual([]);
    clock.advance(1);
    const next = await sendStrangers(2);
    expect(next.filter((line) => line.startsWith('Request not'))).toEqual([`${dropLine} (4 more such lines left out before it)`, dropLine]);
    expect(next).not.toContain('decoded message done');
  });
});
