/*
 * Runs a real UiServer on loopback and checks it from outside, with raw HTTP requests and
 * WebSocket clients. Before each test a temporary project folder, a RecordingSession and a server
 * are made anew, and afterwards they are torn down; the helpers read these shared variables when
 * they are called. Messages sent through the session should come out on the attached sockets, and
 * events sent by a socket should land in the session's record. Downloads join both ways: the path
 * is announced on the socket and the file is fetched over HTTP.
 */
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { eventually } from '../../test/support/app_process.js';
import { DeveloperLog } from '../utils/log.js';
import type { SavedFile } from '../platform/platform_hooks.js';
import type { ClientMessage, DownloadMessage, FrameMessage } from './frame_protocol.js';
import { UiServer } from './ui_server.js';
import { RecordingSession } from '../../test/support/recording_session.js';
import { textFrame } from '../../test/support/text_frame.js';

/**
 * Planted in files that must not be served, so a body containing it shows which request got out of
 * the served folders.
 */
const SECRET = 'SECRET-OUTSIDE-THE-ROOTS';
/**
 * The closing body tag matters: the server puts the first frame in front of it, and the expected
 * page is built by replacing it.
 */
const INDEX = '<!doctype html><html><body><div id="root"></div></body></html>';
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');


interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let root: string;
let session: RecordingSession;
let server: UiServer;
/**
 * Holds each socket made by connect(), including those whose handshake is refused, so that
 * afterEach can end them all.
 */
const clients: WebSocket[] = [];

beforeEach(async () => {
  // The project root holds secrets next to both served folders, so any escape would find a file.
  root = mkdtempSync(join(tmpdir(), 'corvane-ui-'));
  // Two levels below root, so that climbing out hits a planted file at either step: from web/dist,
  // one step up finds web/package.json and two steps up find the package.json of root.
  const webRoot = join(root, 'web', 'dist');
  mkdirSync(join(webRoot, 'static'), { recursive: true });
  mkdirSync(join(root, 'assets', 'images'), { recursive: true });
  writeFileSync(join(root, 'package.json'), SECRET);
  writeFileSync(join(root, 'web', 'package.json'), SECRET);
  // Has the extension that pictures need but lies one folder too high; notes.txt below is the
  // reverse, in the right folder with the wrong extension. Each proves one of the two checks
  // alone.
  writeFileSync(join(root, 'assets', 'secret.png'), SECRET);
  writeFileSync(join(root, 'assets', 'images', 'notes.txt'), SECRET);
  writeFileSync(join(webRoot, 'index.html'), INDEX);
  writeFileSync(join(webRoot, 'static', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'images', 'edit.png'), PNG);
  session = new RecordingSession(textFrame(1));
  // Port 0 lets the system choose a free port. The assets root is the project root itself, because
  // the server adds assets/images to it.
  server = new UiServer({ port: 0, session, webRoot, assetsRoot: root, log: new DeveloperLog().log });
  // Must be awaited: until the server listens, its port reads as the 0 from the options, and
  // addresses built from it would lead nowhere.
  await server.start();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const client of clients.splice(0)) client.terminate();
  // One test has already closed the server by itself. A second close does no harm, since the
  // listener is gone by then and the HTTP part returns early when it is not listening.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/** A GET (or `method`) as a program sends it: its Host is the server's own unless `headers` names another. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With setHost off, Node adds no Host of its own, and the spread comes last so that a caller's
    // Host wins. The path goes out as written: request() does not fold dot segments as a URL
    // parser would, which the path tests depend on.
    const outgoing = request({ host: '127.0.0.1', port: server.port, path, method, setHost: false, headers: { Host: ownHost(), ...headers } }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Decoding as UTF-8 suits text only; the picture test collects its bytes itself for that
      // reason.
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * These are functions, not constants, because the port and token change with each test's server.
 */
const ownHost = (): string => `127.0.0.1:${server.port}`;
const goodOrigin = (): string => `http://127.0.0.1:${server.port}`;
/**
 * Adds its own question mark, so the path given must not have a query yet.
 */
const withToken = (path: string): string => `${path}?token=${server.token}`;

function connect(headers: Record<string, string>, path = withToken('/ws')): WebSocket {
  const client = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers });
  // Registered before the outcome is known, so a test that fails while connecting still leaves
  // nothing open.
  clients.push(client);
  return client;
}

/** Opens a socket and collects what it receives from the first message on. */
async function attach(origin = goodOrigin()): Promise<{ client: WebSocket; received: unknown[] }> {
  const client = connect({ Origin: origin });
  const received: unknown[] = [];
  // The listener goes on before the wait for open. The server sends the current frame as soon as
  // it accepts the socket, and a listener added after the wait could miss it.
  client.on('message', (data: Buffer) => received.push(JSON.parse(data.toString('utf8'))));
  await once(client, 'open');
  return { client, received };
}

describe('UiServer over HTTP', () => {
  it('gives out its address with a fresh 64-digit token on loopback', () => {
    // 32 random bytes written as hex give 64 digits.
    expect(server.token).toMatch(/^[0-9a-f]{64}$/);
    expect(server.address()).toBe(`http://127.0.0.1:${server.port}/?token=${server.token}`);
    // The token is made in the constructor, so this second server is never started and needs no
    // close.
    expect(new UiServer({ port: 0, session, webRoot: root, assetsRoot: root, log: new DeveloperLog().log }).token).not.toBe(server.token);
  });

  it.each([
    ['no token', '/', {}],
    ['a wrong token', `/?token=${'0'.repeat(64)}`, {}],
    ['a token of another length', '/?token=abc', {}],
    ['the token in a cookie', '/', { Cookie: 'corvane_ui=TOKEN' }],
    ['the token under another name', '/?key=TOKEN', {}],
  ])('gives a page with %s the page without its frame, by a 403, and sets no cookie', async (_case, path, headers: Record<string, string>) => {
    // TOKEN is a placeholder, since the case table is built before a server exists and the real
    // token is known only here.
    const named = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace('TOKEN', server.token)]));
    const reply = await get(path.replace('TOKEN', server.token), named);
    expect(reply.status).toBe(403);
    // Comparing the whole body with the stored page proves that no frame was put into it.
    expect(reply.body).toBe(INDEX);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('serves the page with the frame of the moment to the token in its address, and never sets a cookie', async () => {
    const reply = await get(withToken('/'));
    expect(reply.status).toBe(200);
    // No markupModule is given, so the root element stays empty and the data block is the one
    // addition to the stored page.
    expect(reply.body).toBe(INDEX.replace('</body>', `<script type="application/json" id="first-frame">${JSON.stringify(textFrame(1))}</script></body>`));
    expect(reply.headers['set-cookie']).toBeUndefined();
    // Node gives incoming header names in lower case. toMatchObject leaves room for others, such
    // as Date and Content-Length.
    expect(reply.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy':
        "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; connect-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    });
  });

  it('tells a HEAD whether its token is this start\'s, as a page whose socket was refused asks, with no body', async () => {
    expect(await get(withToken('/'), {}, 'HEAD')).toMatchObject({ status: 200, body: '' });
    expect(await get(`/?token=${'0'.repeat(64)}`, {}, 'HEAD')).toMatchObject({ status: 403, body: '' });
  });

  it("serves the renderer's files without the token, with their types, and no other file of its folder", async () => {
    const script = await get('/static/app.js');
    expect(script.status).toBe(200);
    expect(script.body).toBe('console.log(1)');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['set-cookie']).toBeUndefined();
    // The page has no file path of its own: fileFor() knows only the /static/ and /assets/images/
    // prefixes, so even the right token gets a 404 here. It is reached through / alone, where the
    // token decides.
    expect((await get('/index.html')).status).toBe(404);
    expect((await get(withToken('/index.html'))).status).toBe(404);
  });

  it.each([
    ['a name that a resolver points here (DNS rebinding)', 'evil.example:PORT'],
    ['a name that only begins like its own', '127.0.0.1.evil.example:PORT'],
    ['its address on another port', '127.0.0.1:OTHER'],
    ['localhost on another port', 'localhost:OTHER'],
    ['its address without the port', '127.0.0.1'],
    ['localhost without the port', 'localhost'],
    ['the IPv6 loopback', '[::1]:PORT'],
    ['no name at all', ''],
  ])('answers a request naming %s as its Host by a 421 and a short text only', async (_case, host) => {
    // Nothing has to listen on the next port, as only the text of the Host header changes and the
    // connection still goes to this server.
    const named = host.replace('PORT', String(server.port)).replace('OTHER', String(server.port + 1));
    // One path of each kind: the page that asks for the token, a renderer file and a picture. The
    // Host check comes before the path is looked at, so all three must answer alike.
    for (const path of [withToken('/'), '/static/app.js', '/assets/images/edit.png']) {
      const reply = await get(path, { Host: named });
      expect(reply.status).toBe(421);
      expect(reply.body).toBe('Misdirected Request');
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    }
  });

  it.each([['127.0.0.1:PORT'], ['localhost:PORT'], ['LocalHost:PORT']])('answers a request naming it %s', async (host) => {
    // Host names do not depend on case; the server lowers the header before comparing, which lets
    // LocalHost through.
    const reply = await get(withToken('/'), { Host: host.replace('PORT', String(server.port)) });
    expect(reply.status).toBe(200);
  });

  it('hands the page the frame of the moment in a data block that no text of the frame can close', async () => {
    const page = '<!doctype html><html><body><div id="root"></div></body></html>';
    writeFileSync(join(root, 'web', 'dist', 'index.html'), page);
    // A server reads the page when it starts.
    const restarted = new UiServer({ port: 0, session, webRoot: join(root, 'web', 'dist'), assetsRoot: root, token: server.token, log: new DeveloperLog().log });
    // Listens on a port of its own while the first server keeps running; both share the session
    // and the token.
    await restarted.start();
    try {
      // The text tries to end the data block, to open a script and to start an HTML comment, the
      // sequences that matter to a parser inside a script element.
      const hostile = { ...textFrame(7), screen: { type: 'text', text: '</script><script>alert(1)</script><!--' } } satisfies FrameMessage;
      session.send(hostile);
      const reply = await new Promise<string>((resolve, reject) => {
        // get() is tied to the first server's port, so the request is made by hand. Node fills in
        // the Host with the port, which is what this server expects.
        request({ host: '127.0.0.1', port: restarted.port, path: `/?token=${server.token}` }, (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        })
          .on('error', reject)
          .end();
      });
      // The group allows no "<" at all, and the anchors fix everything around it, so text that
      // broke out of the block would fail the match.
      const block = /^<!doctype html><html><body><div id="root"><\/div><script type="application\/json" id="first-frame">([^<]*)<\/script><\/body><\/html>$/.exec(reply);
      expect(block).not.toBeNull();
      // Whatever replaced the "<" must be a JSON escape, because parsing has to give back the very
      // same frame.
      expect(JSON.parse(block![1]!)).toEqual(hostile);
    } finally {
      // afterEach knows only the shared server, so this one must be closed here even when an
      // expectation fails.
      await restarted.close();
    }
  });

  it('serves pictures from the project assets as PNG', async () => {
    const reply = await new Promise<Buffer>((resolve, reject) => {
      request({ host: '127.0.0.1', port: server.port, path: '/assets/images/edit.png' }, (incoming) => {
        expect(incoming.statusCode).toBe(200);
        expect(incoming.headers['content-type']).toBe('image/png');
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => resolve(Buffer.concat(chunks)));
      })
        .on('error', reject)
        .end();
    });
    expect(reply.equals(PNG)).toBe(true);
  });

  // The server splits the path at slashes before decoding. In
  // /assets/images/..%2f..%2fpackage.json the rest is therefore one segment, which decodes to
  // ../../package.json and is refused for its slash. The last case is a broken escape that makes
  // decodeURIComponent throw, and that must also end as not found. Paths without a known prefix
  // name no file whatever follows.
  it.each([
    '/../package.json',
    '/../../package.json',
    '/assets/images/../../package.json',
    '/assets/images/../secret.png',
    '/assets/images/../../../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E/%2e%2e/package.json',
    '/assets/images/%2e%2e/%2e%2e/package.json',
    '/assets/images/..%2f..%2fpackage.json',
    '/assets/images/..%2Fsecret.png',
    '/assets/images/%2e%2e%2fsecret.png',
    '/static/..%2f..%2f..%2fpackage.json',
    '/..%5c..%5cpackage.json',
    '/assets/images/notes.txt',
    '/assets/images/',
    '/assets/images',
    '/static',
    '/static/',
    '//package.json',
    '/%00',
    '/%E0%A4%A',
  ])('never hands out %s', async (path) => {
    // The right token goes along, so a refusal cannot be put down to a missing one.
    const reply = await get(withToken(path));
    expect([403, 404]).toContain(reply.status);
    expect(reply.body).not.toContain(SECRET);
    // The renderer's folder contains a folder called static, so a directory listing of it would
    // show this word.
    expect(reply.body).not.toContain('static');
  });
});

/** The status and text of a refused handshake. */
async function refusal(client: WebSocket): Promise<{ status: number; body: string }> {
  // A refused handshake ends in an error once the socket is dropped; the status is what matters.
  client.on('error', () => undefined);
  // Without this, a handshake that wrongly succeeded would leave the wait below hanging until the
  // test times out.
  client.on('open', () => expect.fail('the socket opened'));
  // With a listener for this event, ws hands over the plain HTTP response instead of turning it
  // into an error, so status and body can be read.
  const [, response] = (await once(client, 'unexpected-response')) as [unknown, IncomingMessage];
  const body: Buffer[] = [];
  for await (const chunk of response) body.push(chunk as Buffer);
  return { status: response.statusCode ?? 0, body: Buffer.concat(body).toString('utf8') };
}

describe('UiServer over WebSocket', () => {
  // Each case breaks one condition and keeps the others right, so a 403 points at that condition.
  // The headers are functions because they need the port of a server that does not exist yet when
  // the table is built.
  it.each([
    ['no token', (): Record<string, string> => ({ Origin: goodOrigin() }), '/ws'],
    ['a wrong token', (): Record<string, string> => ({ Origin: goodOrigin() }), `/ws?token=${'f'.repeat(64)}`],
    ['the token in a cookie', (): Record<string, string> => ({ Cookie: `corvane_ui=${server.token}`, Origin: goodOrigin() }), '/ws'],
    ['a foreign Origin', (): Record<string, string> => ({ Origin: 'http://evil.example' }), 'TOKENED'],
    ['a rebinding name as its Origin', (): Record<string, string> => ({ Origin: `http://evil.example:${server.port}` }), 'TOKENED'],
    ['the Origin of another local port', (): Record<string, string> => ({ Origin: `http://127.0.0.1:${server.port + 1}` }), 'TOKENED'],
    ['an https Origin', (): Record<string, string> => ({ Origin: `https://127.0.0.1:${server.port}` }), 'TOKENED'],
    ['no Origin', (): Record<string, string> => ({}), 'TOKENED'],
    ['another path', (): Record<string, string> => ({ Origin: goodOrigin() }), `/?token=TOKEN`],
  ])('refuses an upgrade with %s by a 403', async (_case, headers, path) => {
    // TOKENED stands for the socket path with the right token. The other paths are used as given,
    // with TOKEN filled in where it occurs.
    const client = connect(headers(), path === 'TOKENED' ? withToken('/ws') : path.replace('TOKEN', server.token));
    expect(await refusal(client)).toEqual({ status: 403, body: 'Forbidden' });
  });

  it.each([
    ['a name that a resolver points here (DNS rebinding)', 'evil.example:PORT'],
    ['its address on another port', '127.0.0.1:OTHER'],
    ['its address without the port', '127.0.0.1'],
  ])('refuses an upgrade naming %s as its Host by a 421, whatever its token and Origin', async (_case, host) => {
    const named = host.replace('PORT', String(server.port)).replace('OTHER', String(server.port + 1));
    // Here the Origin agrees with the foreign Host; the second attempt uses the server's own
    // Origin. Both get 421 and not 403, which shows that the Host is judged first.
    const client = connect({ Host: named, Origin: `http://${named}` });
    expect(await refusal(client)).toEqual({ status: 421, body: 'Misdirected Request' });
    const ownOrigin = connect({ Host: named, Origin: goodOrigin() });
    expect(await refusal(ownOrigin)).toEqual({ status: 421, body: 'Misdirected Request' });
  });

  it.each([['127.0.0.1'], ['localhost']])('sends the current frame at once to a browser of origin %s, then every later message', async (host) => {
    let firstFrameSent = false;
    void server.firstFrameSent.then(() => (firstFrameSent = true));
    // Lets a callback already queued run first. Without this turn the flag would still be false
    // even if the promise had been resolved too early.
    await Promise.resolve();
    expect(firstFrameSent).toBe(false);
    const { received } = await attach(`http://${host}:${server.port}`);
    await eventually(() => received.length === 1, 'the current frame');
    await server.firstFrameSent;
    expect(received[0]).toEqual(textFrame(1));

    session.send(textFrame(2));
    session.send({ type: 'openUrl', url: 'https://example.com/' });
    await eventually(() => received.length === 3, 'the later messages');
    expect(received.slice(1)).toEqual([textFrame(2), { type: 'openUrl', url: 'https://example.com/' }]);
  });

  it('gives every attached browser the same frames, a late one starting from the current frame', async () => {
    const first = await attach();
    session.send(textFrame(2));
    await eventually(() => first.received.length === 2, 'both frames on the first browser');
    // Attached only after frame 2 is current, so its first message must be frame 2, with no replay
    // of frame 1.
    const second = await attach();
    session.send(textFrame(3));
    await eventually(() => first.received.length === 3 && second.received.length === 2, 'frame 3 on both browsers');
    expect(first.received).toEqual([textFrame(1), textFrame(2), textFrame(3)]);
    expect(second.received).toEqual([textFrame(2), textFrame(3)]);
  });

  it('hands well-formed events to the session in order', async () => {
    const { client } = await attach();
    // Covers each event type, change with both a string and a boolean, and route 0, the lowest id
    // accepted.
    const events: ClientMessage[] = [
      { type: 'tap', routeId: 3, key: 'confirm' },
      { type: 'change', routeId: 3, key: 'pin', value: '1234' },
      { type: 'change', routeId: 0, key: 'agree', value: false },
      { type: 'submit', routeId: 3, key: 'pin' },
      { type: 'end', routeId: 3, key: 'history-end-50' },
      { type: 'back' },
    ];
    for (const event of events) client.send(JSON.stringify(event));
    await eventually(() => session.received.length === events.length, 'every event');
    expect(session.received).toEqual(events);
  });

  it('ignores malformed and unknown messages', async () => {
    const { client } = await attach();
    // The parser compares the sorted key names with an exact list, so a missing or an extra key is
    // enough to drop a message. In the last entry JSON.parse makes __proto__ an ordinary key, so
    // the message has no type of its own.
    const malformed = [
      'not json',
      '[]',
      'null',
      '"tap"',
      '{}',
      '{"type":"close"}',
      '{"type":"back","extra":1}',
      '{"type":"tap","routeId":1}',
      '{"type":"tap","routeId":"1","key":"a"}',
      '{"type":"tap","routeId":1.5,"key":"a"}',
      '{"type":"tap","routeId":-1,"key":"a"}',
      '{"type":"tap","routeId":1,"key":7}',
      '{"type":"tap","routeId":1,"key":"a","value":"x"}',
      '{"type":"submit","routeId":1,"key":null}',
      '{"type":"end","routeId":1}',
      '{"type":"end","routeId":1,"key":"a","value":true}',
      '{"type":"change","routeId":1,"key":"a"}',
      '{"type":"change","routeId":1,"key":"a","value":3}',
      '{"type":"change","routeId":1,"key":"a","value":{"text":"x"}}',
      '{"__proto__":{"type":"back"}}',
    ];
    for (const text of malformed) client.send(text);
    // The content is a valid event; it is dropped for coming as a binary message.
    client.send(Buffer.from(JSON.stringify({ type: 'back' })), { binary: true });
    // Events on one socket are handled in order, so once the good one is in, every bad one has been seen.
    client.send(JSON.stringify({ type: 'tap', routeId: 1, key: 'last' }));
    // Waits for the first arrival of any kind, so a malformed message that got through shows up in
    // the comparison below.
    await eventually(() => session.received.length > 0, 'the well-formed event');
    expect(session.received).toEqual([{ type: 'tap', routeId: 1, key: 'last' }]);
  });

  it('stops listening to the session and drops its browsers on close', async () => {
    const { client } = await attach();
    // The server subscribes once for itself, not once per browser.
    expect(session.listenerCount()).toBe(1);
    // Starts listening before close() is called, as the event could otherwise pass unseen.
    const closed = once(client, 'close');
    await server.close();
    await closed;
    expect(session.listenerCount()).toBe(0);
  });
});

describe('UiServer downloads', () => {
  /** A file made of these parts; `taken` counts the parts handed out, `closed` resolves once the making has ended, however it ended. */
  function madeFile(parts: Iterable<string>): { file: SavedFile; taken: () => number; closed: Promise<void> } {
    let taken = 0;
    let close = (): void => undefined;
    // The promise runs its function at once, so close is the real resolver before the generator
    // can need it.
    const closed = new Promise<void>((resolve) => (close = resolve));
    // The finally block runs when the parts run out and also when a reader gives up early. It does
    // not run for a generator nobody started, so closed stays pending for a file that is offered
    // but never taken.
    async function* content(): AsyncGenerator<string> {
      try {
        for (const part of parts) {
          taken += 1;
          yield part;
        }
      } finally {
        close();
      }
    }
    // The name holds a space and quotes to exercise the header's encoding. taken is a function
    // because the count goes on changing after this returns.
    return { file: { fileName: 'history "1".csv', mimeType: 'text/csv', content: content() }, taken: () => taken, closed };
  }

  async function offered(file: SavedFile, received: unknown[]): Promise<string> {
    // Remembered before the offer, so an earlier message cannot be taken for this one.
    const before = received.length;
    expect(server.offerDownload(file)).toBe(true);
    await eventually(() => received.length > before, 'the offer');
    const offer = received.at(-1) as DownloadMessage;
    // 16 random bytes make the 32 hex digits.
    expect(offer).toEqual({ type: 'download', path: expect.stringMatching(/^\/download\/[0-9a-f]{32}$/) });
    return offer.path;
  }

  it('offers nothing while no browser is attached', () => {
    expect(server.offerDownload(madeFile(['a']).file)).toBe(false);
  });

  it('streams an offered file once, to a browser with the token, under the path it announced', async () => {
    const { received } = await attach();
    const earlier = await offered(madeFile(['never']).file, received);
    const { file, closed } = madeFile(['signMethod\r\n', 'approve\r\n', 'register\r\n']);
    const path = await offered(file, received);

    // The later offer replaced the earlier; without the token nothing is taken, nor with it in a cookie.
    expect((await get(withToken(earlier))).status).toBe(404);
    // These refusals must not use up the offer: the server clears it only once token, method and
    // path are all right, so the same path still works below.
    expect((await get(path)).status).toBe(403);
    expect((await get(path, { Cookie: `corvane_ui=${server.token}` })).status).toBe(403);
    expect((await get(`${path}?token=${'0'.repeat(64)}`)).status).toBe(403);
    const reply = await get(withToken(path));
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('signMethod\r\napprove\r\nregister\r\n');
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Percent-encoding turns the space into %20 and each quote into %22.
    expect(reply.headers['content-disposition']).toBe("attachment; filename*=UTF-8''history%20%221%22.csv");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    await closed;
    // The offer was cleared when the first request took it, so the same path now names nothing.
    expect((await get(withToken(path))).status).toBe(404);
  });

  it('stops making the file when the browser stops taking it', async () => {
    const { received } = await attach();
    const endless = function* (): Generator<string> {
      // Never ends by itself, so closed can resolve only if the server stops the generator;
      // otherwise the test times out.
      for (;;) yield 'x'.repeat(64 * 1024);
    };
    const { file, taken, closed } = madeFile(endless());
    const path = await offered(file, received);
    // get() would wait for the end of a body that has none, so the response is handled by hand.
    const outgoing = request({ host: '127.0.0.1', port: server.port, path: withToken(path) });
    // Dropping the response may raise an error on the request, which would be uncaught without a
    // listener.
    outgoing.on('error', () => undefined);
    outgoing.end();
    const [incoming] = (await once(outgoing, 'response')) as [IncomingMessage];
    await once(incoming, 'data');
    // Breaks the connection midway. The server's pipeline then fails and ends the generator it was
    // reading, which runs the finally block in madeFile().
    incoming.destroy();
    await closed;
    expect(taken()).toBeGreaterThan(0);
  });
});
