// `npm run host`: the authority key's commands, one command per method on top of the SDK
// (cli_methods.ts), and `send`, a raw request beneath the SDK: any method with its params as
// written, the reply printed with each item's signer, checked against the account it names.

import { pathToFileURL } from 'node:url';
import { generateKeyFile, loadAuthorityWallet, resolveKeyFile, DEFAULT_CHUNK_SIZE, LinkClient, notSignedByAuthority, type Reply, parseReply, buildRequest } from '@corvane/host';
import { type CliIo, UsageError, addressOf, integerIn, linkPortOf, parse, timeoutOf } from './cli_args.js';
import { METHOD_COMMANDS, METHOD_USAGE, runMethodCommand } from './cli_methods.js';

export type { CliIo } from './cli_args.js';

/**
 * METHOD_USAGE is spliced in from METHOD_COMMANDS, so a new method command shows up here by
 * itself. Command lines are indented by exactly two spaces and continuation lines by more; the
 * test of --help tells them apart by that.
 */
const USAGE = `usage: npm run host -- <command>
  keygen [--key <file>] [--force]
  address [--key <file>]
${METHOD_USAGE}
  send <method> '<params JSON>' [--key <file>] [--link-port N] [--timeout seconds]
       [--chunk-size N] [--expect <account address>]
The link port also comes from CORVANE_LINK_PORT; the key from --key, CORVANE_HOST_KEY_FILE or CORVANE_AUTHORITY_KEY.`;

const DEFAULT_TIMEOUT_SECONDS = 60;
// "app.kill_session" is never answered, so waiting long for it only delays the caller.
const KILL_SESSION = 'app.kill_session';
const KILL_SESSION_TIMEOUT_SECONDS = 3;

async function keygen(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, { key: { type: 'string' }, force: { type: 'boolean' } });
  // Checked before the key is generated, so a stray word on the command line writes no file.
  if (positionals.length > 0) throw new UsageError(`keygen takes no arguments, got "${positionals[0]}"`);
  const path = resolveKeyFile({ keyFile: values.key, env: io.env });
  const wallet = await generateKeyFile(path, { force: values.force ?? false });
  // The test of the method commands reads the address from the second line printed, so keep these
  // lines in order.
  io.out(`authority key written to ${path}`);
  io.out(`address: ${wallet.address}`);
  io.out(`start the app with: npm start -- --authority ${wallet.address}`);
  return 0;
}

async function address(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, { key: { type: 'string' } });
  if (positionals.length > 0) throw new UsageError(`address takes no arguments, got "${positionals[0]}"`);
  const wallet = await loadAuthorityWallet({ keyFile: values.key, env: io.env });
  io.out(wallet.address);
  return 0;
}

/** The "account" of an item whose result is an object that names one. */
function accountOf(item: unknown): { account: unknown } | undefined {
  // The null test is needed because typeof null is 'object' and the in operator throws on null.
  if (typeof item !== 'object' || item === null || !('result' in item)) return undefined;
  const { result } = item;
  if (typeof result !== 'object' || result === null || Array.isArray(result) || !('account' in result)) return undefined;
  // Wrapped in an object so that an account that is present but undefined or null still counts as
  // named, and fails the comparison with the signer.
  return { account: result.account };
}

/**
 * Prints the reply in full even when a check fails, then the problems on the error output; one
 * problem is enough for exit code 1. Addresses are compared as exact strings, so a difference in
 * letter case counts as another signer.
 */
function report(reply: Reply, requestId: string, expected: string | undefined, io: CliIo): number {
  if (reply.kind === 'text') {
    io.err(`app answered with text: ${reply.text}`);
    return 1;
  }
  const problems: string[] = [];
  if (reply.requestId !== requestId) problems.push(`the reply answers request ${reply.requestId}, not ${requestId}`);
  reply.items.forEach((item, index) => {
    // The two checks are independent: an item signed by B that names account C, sent with --expect
    // A, gives two problems.
    if (expected !== undefined && item.signer !== expected) {
      problems.push(`item ${index + 1} is signed by ${item.signer}, not by the expected ${expected}`);
    }
    const named = accountOf(item.value);
    if (named !== undefined && item.signer !== named.account) {
      problems.push(`item ${index + 1} is signed by ${item.signer}, not by its account ${String(named.account)}`);
    }
  });
  const shown = reply.items.map((item) => ({ signer: item.signer, item: item.value }));
  io.out(JSON.stringify({ requestId: reply.requestId, items: shown }, null, 2));
  for (const problem of problems) io.err(problem);
  return problems.length === 0 ? 0 : 1;
}

async function send(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, {
    key: { type: 'string' },
    'link-port': { type: 'string' },
    timeout: { type: 'string' },
    'chunk-size': { type: 'string' },
    expect: { type: 'string' },
  });
  const [method, paramsJson, ...surplus] = positionals;
  if (method === undefined || paramsJson === undefined || surplus.length > 0) {
    throw new UsageError(`send takes a method and a params JSON list`);
  }
  const port = linkPortOf(values['link-port'], io.env);
  const isKill = method === KILL_SESSION;
  // An explicit --timeout wins, also for app.kill_session; without one that method waits 3 s and
  // the others 60 s.
  const timeoutSeconds =
    values.timeout === undefined ? (isKill ? KILL_SESSION_TIMEOUT_SECONDS : DEFAULT_TIMEOUT_SECONDS) : timeoutOf(values.timeout);
  const chunkText = values['chunk-size'];
  const chunkSize = chunkText === undefined ? DEFAULT_CHUNK_SIZE : integerIn('--chunk-size', chunkText, 1, Number.MAX_SAFE_INTEGER);
  const expected = values.expect === undefined ? undefined : addressOf('--expect', values.expect);

  // From here on the command touches the key and the link; the option checks above come first, so
  // a usage mistake sends nothing.
  const wallet = await loadAuthorityWallet({ keyFile: values.key, env: io.env });
  const request = buildRequest({ method, paramsJson, wallet });
  const client = await LinkClient.connect(`ws://127.0.0.1:${port}/`);
  try {
    await client.send(request.text, chunkSize);
    const replyText = await client.nextReply(timeoutSeconds * 1000);
    if (replyText !== null) return report(parseReply(replyText), request.requestId, expected, io);
    if (isKill) {
      io.out(`sent; ${KILL_SESSION} has no reply`);
      return 0;
    }
    io.err(`no reply within ${timeoutSeconds} s: the request may wait for the user or an account in the app; ${notSignedByAuthority(wallet.address)}`);
    return 1;
  } finally {
    // Runs on the returns above as well as on a throw, so the link is released in both cases.
    await client.close();
  }
}

/** Runs one command line and gives the exit code: 0 done, 1 failed, 2 a usage mistake. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [command, ...args] = argv;
  try {
    switch (command) {
      case 'keygen':
        // The await matters: returning the bare promise would let a rejection get past the catch
        // below.
        return await keygen(args, io);
      case 'address':
        return await address(args, io);
      case 'send':
        return await send(args, io);
      case 'help':
      case '--help':
      case '-h':
        io.out(USAGE);
        return 0;
      default:
        // Object.hasOwn keeps inherited names such as "toString" from being taken for commands.
        if (command !== undefined && Object.hasOwn(METHOD_COMMANDS, command)) return await runMethodCommand(METHOD_COMMANDS[command]!, args, io);
        throw new UsageError(command === undefined ? 'no command given' : `unknown command "${command}"`);
    }
  } catch (error) {
    io.err((error as Error).message);
    if (!(error instanceof UsageError)) return 1;
    io.err(USAGE);
    return 2;
  }
}

// True when the file is started directly; a test that imports runCli does not trigger it. The path
// in argv becomes a file URL because import.meta.url is one.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting exitCode instead of calling process.exit lets pending output drain before Node ends.
  process.exitCode = await runCli(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
