/*
 * Drives the command line end to end against the emulated app and checks exit codes, printed JSON
 * and error text. The setup creates a key with keygen, starts the emulator with that key's address
 * as authority and enters the PIN. The tests share this one emulator, so a test first brings the
 * app to the screen its command needs. A command that needs a tap on the phone is started without
 * await, the tap is scripted through the control channel, and the result is awaited after that.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transaction } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../src/emulator/emulator.js';
import { dappPackageText, transactionText } from '../test/support/dapp_fixture.js';
import { runCli } from './cli.js';
import { METHOD_COMMANDS } from './cli_methods.js';
import { emulator, type EmulatorClient } from '@corvane/host';

// The request commands of the host's command line, against the emulated app.

let folder: string;
let keyFile: string;
let emu: Emulator;
let control: EmulatorClient;
let account: string;

async function run(argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  // The empty env keeps the caller's CORVANE_ variables out, so key and port come from these
  // options alone.
  const code = await runCli([...argv, '--key', keyFile, '--link-port', String(emu.app.link.port)], { env: {}, out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out, err };
}

/**
 * If the command failed and printed nothing, JSON.parse throws on the empty text and the test
 * fails here.
 */
const printed = (result: { out: string[] }): unknown => JSON.parse(result.out.join('\n'));

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-host-commands-'));
  keyFile = join(folder, 'authority.key');
  const made: string[] = [];
  expect(await runCli(['keygen', '--key', keyFile], { env: {}, out: (line) => made.push(line), err: () => undefined })).toBe(0);
  // keygen prints the address on its second line, hence made[1].
  const authority = /^address: (0x[0-9a-fA-F]{40})$/.exec(made[1]!)![1]!;
  emu = await startEmulator({ authority });
  account = emu.accounts[0]!;
  control = emulator(emu.controlUrl);
  await control.enterPin();
});

afterAll(async () => {
  await emu.close();
  await rm(folder, { recursive: true, force: true });
});

describe('the request commands', () => {
  it('--help lists every command', async () => {
    const out: string[] = [];
    expect(await runCli(['--help'], { env: {}, out: (line) => out.push(line), err: () => undefined })).toBe(0);
    // Two spaces and then a letter mark a command line; the heading, the deeper continuation lines
    // and the closing note give undefined and are dropped.
    const listed = out.join('\n').split('\n').map((line) => /^ {2}([a-z-]+)/.exec(line)?.[1]).filter((name) => name !== undefined);
    expect(listed).toEqual(['keygen', 'address', ...Object.keys(METHOD_COMMANDS), 'send']);
  });

  it('authenticate, install, sign and gen-xpubkey print their verified results', async () => {
    const authenticated = run(['authenticate']);
    await control.tick(account);
    await control.confirm({ screen: '/accountAuth' });
    expect(printed(await authenticated)).toEqual([{ account, dapps: [] }]);

    const packageFile = join(folder, 'dapp.json');
    await writeFile(packageFile, dappPackageText());
    await control.openAccount(account);
    const installed = run(['install', '--account', account, '--package', packageFile, '--id', 'dapp-7', '--name', 'Demo DApp']);
    await control.confirm({ screen: '/dappInstall' });
    expect(printed(await installed)).toMatchObject({ dappId: 'dapp-7', version: '1.0.0' });

    const txFile = join(folder, 'tx.json');
    await writeFile(txFile, transactionText('{"functionSignature":"wdSupplyExecutorGas"}'));
    await control.openAccount(account);
    // Awaited directly: this schema is signed without a tap.
    const signed = await run(['sign', '--account', account, '--schema', 'bsc/wdSupplyExecutorGas', '--tx', txFile]);
    expect(signed.err).toEqual([]);
    const result = printed(signed) as { signedTransaction: string; sender: string };
    // Transaction.from recovers the sender from the signature, so this proves which key signed.
    expect(Transaction.from(result.signedTransaction).from).toBe(result.sender);

    // The lower-case address is accepted, and without path options the derived address is the
    // account itself, in its original letter case.
    const xpub = printed(await run(['gen-xpubkey', '--account', account.toLowerCase()])) as { address: string };
    expect(xpub.address).toBe(account);
  });

  it('prints a refusal with its code and fails', async () => {
    await control.home();
    expect(await run(['uninstall', '--account', account])).toEqual({
      code: 1,
      out: [],
      err: ['app.uninstall_dapp failed with code "-10000": please change to current page to continue uninstall'],
    });
  });

  it.each([
    [['install', '--package', 'dapp.json', '--id', 'x', '--name', 'x'], '--account is required'],
    [['sign', '--account', '0x12', '--schema', 'bsc/x', '--tx', 'tx.json'], '--account must be an Ethereum address, not "0x12"'],
    [['upgrade', '--account', '0x' + '0'.repeat(40), '--package', '/no/such/file'], /^--package: cannot read \/no\/such\/file/],
  ])('explains a mistake in %j before it sends anything', async (argv, message) => {
    // The account is checked before a file is opened, so the first two rows fail without their
    // files existing; the last row passes that check and fails at the read.
    const result = await run(argv);
    expect(result.code).toBe(2);
    expect(result.err[0]).toMatch(message);
  });
});
