import { parseArgs } from 'node:util';
import { ConfigError, dataDirFlag, loadConfig } from '../config.js';
import { errorText } from '../utils/error_text.js';
import { startEmulator, TEST_PHRASES } from './emulator.js';

// `npm run emulator -- --authority <address> [...]`: the app on a throwaway test vault, with the
// control channel that scripts the user.

const USAGE = `usage: npm run emulator -- --authority <address> [--accounts 1-${TEST_PHRASES.length}] [--data-dir <empty folder>]
       [--link-port N] [--control-port N] [--screens] [--ui-port N]`;

function port(text: string | undefined, name: string): number {
  if (text === undefined) return 0;
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new ConfigError(`${name} must be a port number from 0 to 65535, not "${text}"`);
  return Number(text);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      authority: { type: 'string' },
      accounts: { type: 'string' },
      'data-dir': { type: 'string' },
      'link-port': { type: 'string' },
      'control-port': { type: 'string' },
      screens: { type: 'boolean', default: false },
      'ui-port': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(USAGE + '\n');
    return;
  }
  // The authority is read and checked as the app reads it.
  const { authority } = loadConfig(values.authority === undefined ? [] : ['--authority', values.authority], process.env);
  const accounts = values.accounts === undefined ? 1 : Number(values.accounts);
  const emulator = await startEmulator({
    authority,
    accounts,
    dataDir: dataDirFlag(values['data-dir']),
    linkPort: port(values['link-port'], 'The link port'),
    controlPort: port(values['control-port'], 'The control port'),
    serveScreens: values.screens,
    uiPort: port(values['ui-port'], 'The UI port'),
  });
  const { hooks } = emulator.app.platform.app;
  hooks.setExitHandler(async () => {
    await emulator.close();
    process.exit(0);
  });
  // A stop asked twice (by the terminal's group and again by the npm and tsx wrappers that relay it)
  // still ends in one orderly close, so the throwaway folder always goes.
  process.on('SIGINT', () => void hooks.exitApp());
  process.on('SIGTERM', () => void hooks.exitApp());

  const lines = [
    'Corvane emulator: a throwaway test vault, never a real one',
    `data folder: ${emulator.dataDir}`,
    `test PIN: ${emulator.pin}`,
    ...emulator.accounts.map((account, index) => `test account ${index}: ${account} phrase: ${emulator.phrases[index]}`),
    `Corvane host link: ${emulator.linkUrl} (authority ${authority})`,
    `Corvane emulator control: ${emulator.controlUrl}`,
    ...(emulator.screensUrl === null ? [] : [`Corvane screens: ${emulator.screensUrl}`]),
  ];
  process.stdout.write(lines.join('\n') + '\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`corvane emulator: ${errorText(error)}\n`);
  if (error instanceof ConfigError || (error instanceof TypeError && 'code' in error)) process.stderr.write(USAGE + '\n');
  process.exit(error instanceof ConfigError ? 2 : 1);
});
