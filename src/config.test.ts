import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_DOWNLOAD_ENDPOINT, DEFAULT_LINK_PORT, DEFAULT_LOG_MAX_BYTES, DEFAULT_UI_PORT, developerLogPath, loadConfig } from './config.js';

const AUTHORITY = '0x1610C0A70C1550c441Ff5EF27AFD34768C496A6F';

describe('loadConfig', () => {
  it('takes flags before the environment', () => {
    const config = loadConfig(
      ['--data-dir', '/tmp/flag', '--authority', AUTHORITY, '--link-port', '9001', '--ui-port', '9002', '--verbose', '--log-max-bytes', '1000000'],
      { CORVANE_DATA_DIR: '/tmp/env', CORVANE_AUTHORITY: '0x0000000000000000000000000000000000000000', CORVANE_LINK_PORT: '1', CORVANE_UI_PORT: '2', CORVANE_LOG_MAX_BYTES: '99999999' },
    );
    expect(config).toEqual({ dataDir: '/tmp/flag', authority: AUTHORITY, linkPort: 9001, uiPort: 9002, downloadEndpoint: DEFAULT_DOWNLOAD_ENDPOINT, presetPhrase: '', verbose: true, logMaxBytes: 1_000_000 });
    expect(developerLogPath(config)).toBe('/tmp/flag/corvane.log');
  });

  it('takes the environment, then defaults', () => {
    expect(loadConfig([], { CORVANE_AUTHORITY: AUTHORITY, CORVANE_DATA_DIR: '/tmp/env', CORVANE_LINK_PORT: '7000' })).toEqual({
      dataDir: '/tmp/env', authority: AUTHORITY, linkPort: 7000, uiPort: DEFAULT_UI_PORT, downloadEndpoint: DEFAULT_DOWNLOAD_ENDPOINT, presetPhrase: '', verbose: false, logMaxBytes: DEFAULT_LOG_MAX_BYTES,
    });
    expect(loadConfig([], { CORVANE_AUTHORITY: AUTHORITY, XDG_DATA_HOME: '/tmp/xdg' }).dataDir).toBe('/tmp/xdg/corvane');
    const config = loadConfig([], { CORVANE_AUTHORITY: AUTHORITY });
    expect(config.dataDir).toBe(join(homedir(), '.local', 'share', 'corvane'));
    expect(config.linkPort).toBe(DEFAULT_LINK_PORT);
  });

  it.each([
    ['no authority', [], 'No authority address'],
    ['an authority that is no address', ['--authority', '0x1234'], '40 hexadecimal digits'],
    ['an authority in lower case', ['--authority', AUTHORITY.toLowerCase()], `EIP-55 mixed case: ${AUTHORITY}`],
    ['a port that is no number', ['--authority', AUTHORITY, '--link-port', 'abc'], 'port number'],
    ['a port out of range', ['--authority', AUTHORITY, '--ui-port', '70000'], 'port number'],
    ['a download endpoint that is no web address', ['--authority', AUTHORITY, '--download-endpoint', 'file:///etc/'], 'download endpoint'],
    ['a log size that is no number', ['--authority', AUTHORITY, '--log-max-bytes', '10MB'], 'log size limit'],
    ['a log size too small to keep any history', ['--authority', AUTHORITY, '--log-max-bytes', '1000'], 'at least 65536'],
  ])('refuses %s with a clear message', (_name, argv, message) => {
    expect(() => loadConfig(argv, {})).toThrow(ConfigError);
    expect(() => loadConfig(argv, {})).toThrow(message);
  });

  it('refuses an unknown flag', () => {
    expect(() => loadConfig(['--authority', AUTHORITY, '--colour'], {})).toThrow();
  });
});
