/*
 * Turns command-line words into calls of the SDK client and prints what they resolve to. Each
 * entry of METHOD_COMMANDS works in two phases: prepare checks the options and reads the named
 * files, then returns a function that makes the call once a client exists. runMethodCommand joins
 * the phases: parse, prepare, load the key, connect, call, print, close. Because connecting comes
 * after prepare, a usage mistake or an unreadable file ends the command before the app hears of
 * it.
 */
import { readFile } from 'node:fs/promises';
import type { ParseArgsConfig } from 'node:util';
import { loadAuthorityWallet, type CorvaneClient, connect, CorvaneError, type CallOptions } from '@corvane/host';
import { type CliIo, UsageError, addressOf, integerIn, linkPortOf, parse, timeoutOf } from './cli_args.js';

// One command per request of the protocol, on top of the SDK: named options in, the verified
// result out as JSON.

type Options = NonNullable<ParseArgsConfig['options']>;
type Values = Record<string, string | boolean | undefined>;

interface MethodCommand {
  /** The options after the command name, as the usage text shows them. */
  synopsis: string;
  /**
   * The command's own options; --key, --link-port and --timeout are added by runMethodCommand.
   */
  options: Options;
  /** Reads the options (and the files they name) before anything is sent; gives the call to make. */
  prepare(values: Values, timing: CallOptions): Promise<Call>;
}

type Call = (client: CorvaneClient) => Promise<unknown>;

/**
 * "as const" keeps the type at the literal 'string', which the option type asks for; a plain
 * object would widen it to string.
 */
const text = { type: 'string' } as const;

function required(values: Values, name: string): string {
  const value = values[name];
  // An empty text counts as missing, so --name '' is refused too.
  if (typeof value !== 'string' || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

const account = (values: Values): string => addressOf('--account', required(values, 'account'));

/** A file's text as it is: a package's member order and number forms matter to the app. */
async function fileText(option: string, path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    // A UsageError gives exit code 2 and names the option, since the path came from the command
    // line.
    throw new UsageError(`${option}: cannot read ${path}: ${(error as Error).message}`);
  }
}

/** An image file as the Base64 text the app stores; no option gives no image. */
async function imageText(option: string, path: string | undefined): Promise<string> {
  if (path === undefined) return '';
  try {
    // Read without an encoding, so the raw bytes reach Base64; decoding them as UTF-8 would damage
    // an image.
    return (await readFile(path)).toString('base64');
  } catch (error) {
    throw new UsageError(`${option}: cannot read ${path}: ${(error as Error).message}`);
  }
}

/** A rule value: JSON when it reads as JSON (a list of tokens, a number), else the text itself. */
function ruleValue(raw: string): string | number | string[] {
  try {
    // 7 becomes the number 7 and ["a","b"] a list, while abc does not parse and stays text; to
    // send 7 as text, the value must include the quotes: "7".
    return JSON.parse(raw) as string | number | string[];
  } catch {
    return raw;
  }
}

/**
 * Keys are the command names as typed, and their order is the order of the usage text. A new entry
 * needs no change in runCli, which looks names up here.
 */
export const METHOD_COMMANDS: Record<string, MethodCommand> = {
  authenticate: { synopsis: '', options: {}, prepare: async (_values, timing) => (client) => client.authenticate(timing) },
  'check-session': { synopsis: '', options: {}, prepare: async (_values, timing) => (client) => client.checkSession(timing) },
  install: {
    synopsis: '--account <address> --package <file> --id <DApp id> --name <name> [--image <file>]',
    options: { account: text, package: text, id: text, name: text, image: text },
    prepare: async (values, timing) => {
      // Fields are evaluated in order: account, id and name are checked before a file is read.
      const args = {
        account: account(values),
        dappId: required(values, 'id'),
        name: required(values, 'name'),
        image: await imageText('--image', values.image as string | undefined),
        package: await fileText('--package', required(values, 'package')),
      };
      return (client) => client.installDapp(args, timing);
    },
  },
  upgrade: {
    synopsis: '--account <address> --package <file>',
    options: { account: text, package: text },
    prepare: async (values, timing) => {
      const args = { account: account(values), package: await fileText('--package', required(values, 'package')) };
      return (client) => client.upgradeDapp(args, timing);
    },
  },
  uninstall: {
    synopsis: '--account <address>',
    options: { account: text },
    prepare: async (values, timing) => {
      const args = { account: account(values) };
      return async (client) => {
        await client.uninstallDapp(args, timing);
        // The SDK call's result is not used; this text is printed instead, without JSON quotes.
        return 'uninstalled';
      };
    },
  },
  sign: {
    synopsis: '--account <address> --schema <network/name> --tx <file> [--account-index N]',
    options: { account: text, schema: text, tx: text, 'account-index': text },
    prepare: async (values, timing) => {
      // Left out, the index is 0; given, its range is 0 to 2147483647 (2 ** 31 - 1).
      const index = values['account-index'] as string | undefined;
      const args = {
        account: account(values),
        accountIndex: index === undefined ? 0 : integerIn('--account-index', index, 0, 2 ** 31 - 1),
        schema: required(values, 'schema'),
        transaction: await fileText('--tx', required(values, 'tx')),
      };
      return (client) => client.sign(args, timing);
    },
  },
  'gen-xpubkey': {
    synopsis: "--account <address> [--xpub-path m/44'/60'] [--address-path m/44'/60'/0'/0/0]",
    options: { account: text, 'xpub-path': text, 'address-path': text },
    prepare: async (values, timing) => {
      // Omitted paths are passed as undefined, which leaves the choice of default to the SDK.
      const args = { account: account(values), xpubPath: values['xpub-path'] as string | undefined, addressPath: values['address-path'] as string | undefined };
      return (client) => client.genXpubkey(args, timing);
    },
  },
  'update-profile': {
    synopsis: '--account <address> --name <name> [--avatar <image file>]',
    options: { account: text, name: text, avatar: text },
    prepare: async (values, timing) => {
      const args = { account: account(values), name: required(values, 'name'), avatar: await imageText('--avatar', values.avatar as string | undefined) };
      return async (client) => {
        await client.updateProfile(args, timing);
        return 'stored';
      };
    },
  },
  'copy-user-def': {
    synopsis: '--account <address> --rule <network/rule> --value <text or JSON>',
    options: { account: text, rule: text, value: text },
    prepare: async (values, timing) => {
      const args = { account: account(values), rule: required(values, 'rule'), value: ruleValue(required(values, 'value')) };
      return async (client) => {
        // The app does not answer a copy that succeeds, so --timeout sets how long a refusal is
        // awaited: --timeout 5 gives 5000 ms.
        await client.copyUserDef(args, { refusalWindowMs: timing.timeoutMs });
        return 'copied into the rule editing screen; the user saves or discards it there';
      };
    },
  },
  'kill-session': {
    synopsis: '',
    options: {},
    prepare: async () => async (client) => {
      await client.killSession();
      return 'sent; app.kill_session has no reply';
    },
  },
};

/**
 * A command with an empty synopsis gets its name alone, with no trailing space.
 */
export const METHOD_USAGE = [
  ...Object.entries(METHOD_COMMANDS).map(([name, command]) => `  ${name}${command.synopsis === '' ? '' : ` ${command.synopsis}`}`),
  '    (each also takes [--key <file>] [--link-port N] [--timeout seconds], and prints the verified result)',
].join('\n');

/** Runs one method command; gives the exit code (0 done, 1 failed; usage mistakes are thrown). */
export async function runMethodCommand(command: MethodCommand, args: string[], io: CliIo): Promise<number> {
  // The shared options come last, so they win over a command option of the same name.
  const { values, positionals } = parse(args, { ...command.options, key: text, 'link-port': text, timeout: text });
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
  const port = linkPortOf(values['link-port'] as string | undefined, io.env);
  // The SDK counts in milliseconds; without --timeout the empty object leaves its own default in
  // force.
  const timing: CallOptions = values.timeout === undefined ? {} : { timeoutMs: timeoutOf(values.timeout as string) * 1000 };
  const call = await command.prepare(values, timing);
  const wallet = await loadAuthorityWallet({ keyFile: values.key as string | undefined, env: io.env });
  const client = await connect({ url: `ws://127.0.0.1:${port}/`, authorityKey: wallet });
  try {
    const result = await call(client);
    io.out(typeof result === 'string' ? result : JSON.stringify(result, null, 2));
    return 0;
  } catch (error) {
    // A CorvaneError is reported here; anything else, including a failure of connect, which sits
    // outside this try, goes up to runCli and its catch.
    if (!(error instanceof CorvaneError)) throw error;
    io.err(error.message);
    return 1;
  } finally {
    await client.close();
  }
}
