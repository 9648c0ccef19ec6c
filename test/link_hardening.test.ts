/*
 * Exercises the app's WebSocket link from both ends: raw sockets that misbehave and a real host
 * client that must be served afterwards. Each test calls `boot` first, since the URL, the clock
 * and the signing wallet are read from the shared `harness`. Sockets and clients enter two shared
 * lists as they are made, and the hook after each test empties them. The link holds one host at a
 * time, so a test waits until the bad peer is gone before it attaches the client. Waits on events
 * are set up before the step that causes the event.
 */
import { once } from 'node:events';
import { Wallet, type HDNodeWallet } from 'ethers';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LinkClient, buildRequest, chunkText } from '@corvane/host';
import { DEFAULT_LINK_MAX_REQUEST_BYTES } from '../src/config.js';
import { walletFromPhrase } from '../src/wallet/wallet.js';
import { bootHarness, type Harness } from './support/app_harness.js';
import { replyItems } from './support/host_session.js';
import { linkEvent } from './support/link_events.js';

// The host link under attack from the same machine, with the real app and the real host client:
// a web page, a peer that goes silent, and floods of every kind. After each, a genuine request
// from the host client must still get its answer.

const account = Wallet.createRandom();
// Only a safety net: every wait below ends on an event.
const REPLY_LIMIT_MS = 30_000;
const MIB = 1024 * 1024;

let harness: Harness;
const sockets: WebSocket[] = [];
const hosts: LinkClient[] = [];

/**
 * Starts a fresh app with the given request limit and unlocks the test account, because the answer
 * that `expectAnswer` checks must be signed by that account.
 */
async function boot(linkMaxRequestBytes = DEFAULT_LINK_MAX_REQUEST_BYTES): Promise<void> {
  harness = await bootHarness({ config: { linkMaxRequestBytes } });
  harness.app.platform.accounts.unlock([walletFromPhrase(account.mnemonic!.phrase)]);
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its sockets, so the next test starts with none.
  // `terminate` skips the closing handshake, which a silent peer might not complete.
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const host of hosts.splice(0)) await host.close();
  harness.app.platform.accounts.lockAll();
  await harness.close();
});

/** Moves the app's clock on to the link's next ping. */
const nextPing = (): void => harness.clock.advance(harness.app.config.linkTimeoutMs / 2);

const linkUrl = (): string => `ws://127.0.0.1:${harness.app.link.port}/`;

function rawPeer(options?: ConstructorParameters<typeof WebSocket>[2]): WebSocket {
  const socket = new WebSocket(linkUrl(), options);
  // Node throws when an 'error' event has no listener, and a refused upgrade emits one. This keeps
  // such a refusal from ending the run; tests that care add their own listener.
  socket.on('error', () => undefined);
  sockets.push(socket);
  return socket;
}

async function attachedPeer(options?: ConstructorParameters<typeof WebSocket>[2]): Promise<WebSocket> {
  const socket = rawPeer(options);
  // `once` rejects if 'error' comes before 'open', so a refused peer fails the test instead of
  // leaving it waiting.
  await once(socket, 'open');
  return socket;
}

async function hostClient(): Promise<LinkClient> {
  const host = await LinkClient.connect(linkUrl());
  hosts.push(host);
  return host;
}

/** A genuine request the account answers; `padding` makes it as large as a test needs. */
function genuineRequest(padding = '', wallet: Wallet | HDNodeWallet = harness.authority): { requestId: string; text: string } {
  // The padding becomes a fourth parameter only when it is given, so an ordinary request keeps its
  // three.
  const params = [account.address, "m/44'/60'", "m/44'/60'/0'/0/0", ...(padding === '' ? [] : [padding])];
  return buildRequest({ method: 'app.gen_xpubkey', paramsJson: JSON.stringify(params), nonce: 1, wallet });
}

/** The account's answer to a genuine request, as the host client receives it. */
async function expectAnswer(host: LinkClient, padding = ''): Promise<void> {
  const { requestId, text } = genuineRequest(padding);
  await host.send(text);
  const reply = await host.nextReply(REPLY_LIMIT_MS);
  if (reply === null) throw new Error('no answer came');
  const [item] = replyItems(reply, requestId);
  expect(item!.signer).toBe(account.address);
}

async function closeOf(socket: WebSocket): Promise<[number, string]> {
  // The wait covers only a close still to come. Callers that provoke the close by sending take
  // this promise first.
  const [code, reason] = (await once(socket, 'close')) as [number, Buffer];
  return [code, reason.toString()];
}

describe('a web page on the user\'s browser', () => {
  it('is refused before the upgrade, and the host client then attaches and gets its answer', async () => {
    await boot();
    const page = rawPeer({ origin: 'https://evil.example' });
    // Waiting for 'error' itself resolves with the error; `once` rejects on it only while waiting
    // for some other event.
    const [error] = (await once(page, 'error')) as [Error];
    expect(error.message).toBe('Unexpected server response: 403');
    expect(harness.app.link.isHostAttached()).toBe(false);
    expect(harness.developerLog()).toContain('Link refused an upgrade from the origin: https://evil.example\n');
    await expectAnswer(await hostClient());
  });
});

describe('a peer that goes silent', () => {
  it('loses the slot at the ping after one it left unanswered, and a new host attaches', async () => {
    await boot();
    // The `ws` library answers pings by itself; switching that off makes a peer that is connected
    // but silent.
    const silent = await attachedPeer({ autoPong: false });
    // Shows that the silent peer really holds the slot before the clock moves: a second host is
    // turned away as busy.
    await expect(hostClient()).rejects.toMatchObject({ kind: 'busy', message: expect.stringContaining('close code 4000') });

    const pinged = once(silent, 'ping');
    nextPing();
    await pinged;
    // The first ping went unanswered, and the drop comes at the second, so this listener must be
    // in place before the clock moves again.
    const gone = linkEvent(harness.app.link, 'Disconnected');
    nextPing();
    await gone;
    expect(harness.developerLog()).toContain('Link host dropped: it did not answer a ping in time\n');
    await expectAnswer(await hostClient());
  });

  it('spares the host client, which answers every ping and keeps the link', async () => {
    await boot();
    const host = await hostClient();
    let detached = false;
    // `||=` latches the flag: one disconnect at any point keeps it true until the check at the
    // end.
    harness.app.link.listen((event) => (detached ||= event === 'Disconnected'));
    for (let round = 0; round < 3; round++) {
      nextPing();
      // The ping went out before the first answer, so the host had answered it before it sent the
      // second request, and the link has that pong once the second request is answered.
      await expectAnswer(host);
      await expectAnswer(host);
    }
    // The fourth half-timeout step: together they move the clock by two whole timeouts, so a host
    // that did not answer would have been dropped on the way.
    nextPing();
    await expectAnswer(host);
    expect(detached).toBe(false);
    expect(harness.developerLog()).not.toContain('Link host dropped');
  });
});

describe('a genuine request', () => {
  // Its size does not hang on the key that signs it: every signature has the same length.
  const padding = 'p'.repeat(3000);
  // Runs while the tests are being collected, before any `boot`, so it passes its own wallet
  // instead of the default from `harness`. It counts bytes because the limit does: a limit of
  // `size` just fits the request, and `size - 1` leaves it one byte over.
  const size = Buffer.byteLength(genuineRequest(padding, Wallet.createRandom()).text);
  it.each([
    ['exactly as large as the limit is answered', size, true],
    ['one byte over the limit closes the link with 1009', size - 1, false],
  ] as const)('sent in chunks, %s', async (_what, limit, answered) => {
    await boot(limit);
    const host = await hostClient();
    if (answered) await expectAnswer(host, padding);
    else {
      // Sending succeeds even for a request that is too large; the refusal reaches the client as
      // the close it meets while waiting for a reply.
      await host.send(genuineRequest(padding).text);
      await expect(host.nextReply(REPLY_LIMIT_MS)).rejects.toThrow('close code 1009, Request too large');
    }
  });
});

describe('a flood', () => {
  // No chunk in the first row is over the limit alone, but 17 × 1,048,576 = 17,825,792 bytes is
  // more than 16 MiB, so the link has to add up what it holds. The second row passes the limit in
  // a single message.
  it.each([
    ['17 chunks of 1 MiB that never end in "]"', Array.from({ length: 17 }, () => 'a'.repeat(MIB))],
    ['one message of 16 MiB and a byte', ['a'.repeat(DEFAULT_LINK_MAX_REQUEST_BYTES + 1)]],
  ])('of %s closes that link with 1009, and the host client then gets its answer', async (_name, chunks) => {
    await boot();
    const flooder = await attachedPeer();
    const closed = closeOf(flooder);
    for (const chunk of chunks) flooder.send(chunk);
    expect((await closed)[0]).toBe(1009);
    await expectAnswer(await hostClient());
  });

  it('logs the request it drops', async () => {
    await boot();
    const flooder = await attachedPeer();
    const closed = closeOf(flooder);
    for (let i = 0; i < 17; i++) flooder.send('a'.repeat(MIB));
    expect(await closed).toEqual([1009, 'Request too large']);
    expect(harness.developerLog()).toContain(`Request dropped: more than ${DEFAULT_LINK_MAX_REQUEST_BYTES} bytes\n`);
  });

  it.each([
    ['stops after 4 MiB without an end and goes', async (peer: WebSocket) => {
      // 4 MiB stays under the default limit, so the link keeps the unfinished text until the peer
      // itself leaves.
      for (let i = 0; i < 4; i++) peer.send('a'.repeat(MIB));
      peer.close();
      await closeOf(peer);
    }],
    ['sends text that is not UTF-8 after a partial chunk', async (peer: WebSocket) => {
      peer.send('{"partial":');
      // `binary: false` sends these bytes as a text frame, which WebSocket requires to be valid
      // UTF-8. 0xc3 must be followed by a continuation byte and 0x28 is not one, hence close code
      // 1007.
      peer.send(Buffer.from([0x5b, 0xc3, 0x28, 0x5d]), { binary: false });
      expect((await closeOf(peer))[0]).toBe(1007);
    }],
  ])('from a peer that %s leaves nothing behind for the next host', async (_name, flood) => {
    await boot();
    const gone = linkEvent(harness.app.link, 'Disconnected');
    await flood(await attachedPeer());
    // The slot is free only after this event; a client that connected earlier could be refused as
    // busy.
    await gone;
    await expectAnswer(await hostClient());
  });

  it('of binary and empty chunks is passed over on the same link', async () => {
    await boot();
    const peer = await attachedPeer();
    // The text ends in "]", and so does the block of 0x5d bytes below. Read as text, either would
    // look like the end of a request.
    peer.send(Buffer.from('not text]'), { binary: true });
    peer.send('');
    peer.send(Buffer.alloc(MIB, 0x5d), { binary: true });
    const { requestId, text } = genuineRequest();
    // Takes the first message that arrives, so a reply to the junk sent before would land here and
    // fail the check below.
    const answered = once(peer, 'message');
    for (const chunk of chunkText(text, 512)) peer.send(chunk);
    const [reply] = (await answered) as [Buffer];
    expect(replyItems(reply.toString(), requestId)[0]!.signer).toBe(account.address);
  });
});
