import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type SigningKey, Wallet } from 'ethers';
import { eventually } from '../test/support/app_process.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppDouble, type Answer, type ReceivedRequest, signAsApp, startAppDouble } from '../packages/host/test/app_double.js';
import { runCli } from './cli.js';
import { LinkClient } from '@corvane/host';

const account = Wallet.createRandom();
/**
 * A valid key that is not the account's, for replies whose signature is well formed but comes from
 * the wrong signer.
 */
const stranger = Wallet.createRandom();
let folder: string;
let keyFile: string;
let authority: string;
let app: AppDouble;
/**
 * Returning undefined leaves a request unanswered, so a test that sets no answer sees silence.
 */
let answer: Answer = () => undefined;

/**
 * Collects output in arrays instead of the console. The environment is empty unless a test passes
 * one, so settings come from the flags or from variables the test names.
 */
async function run(argv: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env, out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out, err };
}

/** A reply item as the app writes it for the request, with the given result JSON. */
function appItem(request: ReceivedRequest, key: SigningKey, result: string): string {
  const { nonce, method } = request.items[0]!;
  // `result` goes in as raw text and must already be valid JSON; the nonce and method are quoted
  // here. Echoing both from the request ties the item to it.
  return signAsApp(key, `{"jsonrpc":"1.0","nonce":${JSON.stringify(nonce)},"app":"1.0.0","method":${JSON.stringify(method)},"result":${result}}`);
}

/**
 * Joins the items into one bracketed list behind the request's id: items a and b give
 * `<id>-0001-0001[a,b]`. Spreading a request with another `requestId` makes a reply to the wrong
 * request.
 */
function replyTo(request: ReceivedRequest, ...items: string[]): string {
  return `${request.requestId}-0001-0001[${items.join(',')}]`;
}

/**
 * Names the account inside the result, so the signer can be compared with it even without
 * `--expect`.
 */
const sessionResult = `{"account":"${account.address}","dapp":[]}`;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-host-cli-'));
  keyFile = join(folder, 'authority.key');
  const { code, out } = await run(['keygen', '--key', keyFile]);
  expect(code).toBe(0);
  // The address is on the second output line, after the one naming the key file.
  authority = /^address: (0x[0-9a-fA-F]{40})$/.exec(out[1]!)![1]!;
  app = await startAppDouble(authority, (request) => answer(request));
});

afterEach(() => {
  // Emptied because later tests count the requests, some expecting exactly one and others none.
  app.received.length = 0;
  answer = () => undefined;
});

afterAll(async () => {
  await app.close();
  await rm(folder, { recursive: true, force: true });
});

describe('keygen and address', () => {
  it('prints the new address with the start line, and address prints it again', async () => {
    expect((await run(['address', '--key', keyFile])).out).toEqual([authority]);
    expect((await run(['address'], { CORVANE_HOST_KEY_FILE: keyFile })).out).toEqual([authority]);

    // The `fresh` folder does not exist yet, so `keygen` has to create it along with the key.
    const path = join(folder, 'fresh', 'authority.key');
    const made = await run(['keygen'], { XDG_CONFIG_HOME: join(folder, 'fresh'), CORVANE_HOST_KEY_FILE: path });
    const address = (await run(['address', '--key', path])).out[0];
    expect(made).toEqual({
      code: 0,
      out: [`authority key written to ${path}`, `address: ${address}`, `start the app with: npm start -- --authority ${address}`],
      err: [],
    });
  });

  it('refuses to replace a key file without --force', async () => {
    const path = join(folder, 'kept.key');
    await run(['keygen', '--key', path]);
    // The printed address stands for the key: the same address means the file was kept, another
    // one means it was replaced.
    const before = (await run(['address', '--key', path])).out;

    expect(await run(['keygen', '--key', path])).toEqual({ code: 1, out: [], err: [`${path} already exists; pass --force to replace it`] });
    expect((await run(['address', '--key', path])).out).toEqual(before);
    expect((await run(['keygen', '--key', path, '--force'])).code).toBe(0);
    expect((await run(['address', '--key', path])).out).not.toEqual(before);
  });
});

describe('send', () => {
  it('sends a signed request in chunks and prints the verified reply', async () => {
    // Kept outside the callback so the printed output can be compared with the very item that was
    // sent.
    let item = '';
    answer = (request) => {
      item = appItem(request, account.signingKey, sessionResult);
      return replyTo(request, item);
    };

    // The params are chosen to expose re-encoding: parsing and stringifying `{"2":1,"1":1.0}` in
    // JavaScript would give `{"1":1,"2":1}`. The request must keep key order and `1.0`, losing
    // just the spaces between tokens. The lower-case `--expect` shows that letter case does not
    // matter in the address match.
    const result = await run(
      ['send', 'app.check_session', ' [ "0xAbC" , {"2":1,"1":1.0} ] ', '--key', keyFile, '--chunk-size', '20', '--expect', account.address.toLowerCase()],
      { CORVANE_LINK_PORT: String(app.port) },
    );

    expect(result.err).toEqual([]);
    expect(result.code).toBe(0);
    const [request] = app.received;
    expect(request?.genuine).toBe(true);
    expect(request?.text).toContain('"method":"app.check_session","params":["0xAbC",{"2":1,"1":1.0}],"signature":"0x');
    expect(request!.chunks.length).toBeGreaterThan(1);
    // The params list puts a `]` well before the end of the text, so a cut could fall right after
    // it. No chunk before the last may end that way.
    expect(request!.chunks.slice(0, -1).some((chunk) => chunk.endsWith(']'))).toBe(false);
    // The output is joined before parsing, so the JSON may be spread over several lines.
    expect(JSON.parse(result.out.join('\n'))).toEqual({
      requestId: request!.requestId,
      items: [{ signer: account.address, item: JSON.parse(item) }],
    });
  });

  // Each row gives a name, the app's answer, extra flags and the expected error lines. The first
  // row needs no flag because its result names an account; the second result is a plain list
  // without one, so `--expect` supplies the address to compare.
  it.each<[string, Answer, string[], unknown[]]>([
    [
      'an item not signed by its result account',
      (request) => replyTo(request, appItem(request, stranger.signingKey, sessionResult)),
      [],
      [`item 1 is signed by ${stranger.address}, not by its account ${account.address}`],
    ],
    [
      'an item not signed by the expected account',
      (request) => replyTo(request, appItem(request, stranger.signingKey, '["1.0.0","0xf86b"]')),
      ['--expect', account.address],
      [`item 1 is signed by ${stranger.address}, not by the expected ${account.address}`],
    ],
    [
      'a reply to another request',
      (request) => replyTo({ ...request, requestId: 'e'.repeat(64) }, appItem(request, account.signingKey, sessionResult)),
      [],
      [expect.stringMatching(/^the reply answers request e{64}, not [0-9a-f]{64}$/)],
    ],
    ['a bare failure text', () => 'Error: gas price too high', [], ['app answered with text: Error: gas price too high']],
    ['no reply', () => undefined, ['--timeout', '0.2'], [expect.stringMatching(/^no reply within 0\.2 s: .*; or the request was not signed by the app's authority \(it was signed by 0x[0-9a-fA-F]{40};/)]],
  ])('fails on %s', async (_name, answerWith, extra, err) => {
    answer = answerWith;
    const result = await run(['send', 'app.authenticate', '[]', '--key', keyFile, '--link-port', String(app.port), ...extra]);
    // The command may be done before the app took the request it sent.
    await eventually(() => app.received.length > 0, 'the request at the app');

    expect(result.err).toEqual(err);
    expect(result.code).toBe(1);
    // Exactly one request: a failed check or a timeout must not make the command send again.
    expect(app.received).toHaveLength(1);
  });

  // The inner lists are wrapped once more because `it.each` spreads a row into arguments; `[[]]`
  // passes one empty list as `extra`.
  it.each([[['--timeout', '0.2']], [[]]])('takes silence as the answer to app.kill_session (%j)', async (extra) => {
    const result = await run(['send', 'app.kill_session', '[]', '--key', keyFile, '--link-port', String(app.port), ...extra]);

    expect(result).toEqual({ code: 0, out: ['sent; app.kill_session has no reply'], err: [] });
    await eventually(() => app.received.length > 0, 'the request at the app');
    expect(app.received[0]?.genuine).toBe(true);
  });

  it('reports that the app already serves another host', async () => {
    // Holds the link open while the command runs. It is released in `finally`, since a link left
    // open would get the following tests refused too.
    const other = await LinkClient.connect(app.url);
    try {
      const result = await run(['send', 'app.check_session', '[]', '--key', keyFile, '--link-port', String(app.port)]);

      expect(result).toEqual({ code: 1, out: [], err: ['the app refused the link: another host is attached (close code 4000)'] });
    } finally {
      await other.close();
    }
  });

  it('names the app address it cannot reach', async () => {
    const gone = await startAppDouble(authority, () => undefined);
    await gone.close();

    const result = await run(['send', 'app.check_session', '[]', '--key', keyFile, '--link-port', String(gone.port)]);

    expect(result.code).toBe(1);
    expect(result.err).toEqual([expect.stringMatching(new RegExp(`^cannot reach the app at ws://127\\.0\\.0\\.1:${gone.port}/: .*ECONNREFUSED`))]);
  });

  it('says to run keygen when the key file is missing', async () => {
    const path = join(folder, 'none.key');
    const result = await run(['send', 'app.sign', '[]', '--key', path, '--link-port', String(app.port)]);

    expect(result).toEqual({ code: 1, out: [], err: [`no authority key at ${path}; create one with: npm run host -- keygen`] });
  });

  // The arguments are functions because the table is built before `beforeAll` assigns `keyFile`; a
  // plain list would capture undefined. Bad params exit with 1, bad options or a missing argument
  // with 2. In the broken JSON row, `["a",` fills positions 0 to 4, so the text ends at position
  // 5.
  it.each<[string, () => string[], number, string | RegExp]>([
    ['params that are not a list', () => ['app.sign', '{"a":1}', '--key', keyFile], 1, 'params must be a JSON list'],
    ['params that are not JSON', () => ['app.sign', '["a",', '--key', keyFile], 1, 'params must be a JSON list: invalid JSON at position 5: unexpected end of text'],
    ['a bad link port', () => ['app.sign', '[]', '--link-port', '70000'], 2, 'the link port must be an integer from 1 to 65535, not "70000"'],
    ['a bad timeout', () => ['app.sign', '[]', '--timeout', '0'], 2, /^--timeout must be a number of seconds above 0/],
    ['a bad --expect', () => ['app.sign', '[]', '--expect', '0x12'], 2, '--expect must be an Ethereum address, not "0x12"'],
    ['an unknown option', () => ['app.sign', '[]', '--bogus'], 2, /^Unknown option '--bogus'/],
    ['a missing params argument', () => ['app.sign'], 2, 'send takes a method and a params JSON list'],
  ])('explains %s in one line', async (_name, args, code, message) => {
    // The working port comes first so that a row's own `--link-port 70000`, given later, overrides
    // it.
    const result = await run(['send', '--link-port', String(app.port), ...args()]);

    expect(result.code).toBe(code);
    expect(result.err[0]).toMatch(message);
    // Each of these mistakes has to be caught before anything is sent.
    expect(app.received).toHaveLength(0);
  });
});
