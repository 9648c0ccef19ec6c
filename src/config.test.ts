import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ConfigError,
  DEFAULT_DOWNLOAD_ENDPOINT,
  DEFAULT_LINK_MAX_REQUEST_BYTES,
  DEFAULT_LINK_PORT,
  DEFAULT_LOG_MAX_BYTES,
  DEFAULT_UI_PORT,
  developerLogPath,
  loadConfig,
} from './config.js';

/**
 * The letter case matters: loadConfig compares this text with its EIP-55 form, so changing the
 * case of one letter would make it refuse the address.
 */
const AUTHORITY = '0x1610C0A70C1550c441Ff5EF27AFD34768C496A6F';

describe('loadConfig', () => {
  it('takes flags before the environment', () => {
    const config = loadConfig(
      [
        ...['--data-dir', '/tmp/flag', '--authority', AUTHORITY, '--link-port', '9001', '--ui-port', '9002', '--verbose'],
        ...['--link-origin', 'https://host.example', '--link-timeout', '3', '--link-max-request', '65536', '--log-max-bytes', '1000000'],
        ...['--secure-store-key', '/media/stick/corvane.key'],
      ],
      {
        CORVANE_DATA_DIR: '/tmp/env',
        CORVANE_AUTHORITY: '0x0000000000000000000000000000000000000000',
        CORVANE_LINK_PORT: '1',
        CORVANE_UI_PORT: '2',
        CORVANE_LINK_ORIGIN: 'https://other.example',
        CORVANE_LINK_TIMEOUT: '60',
        CORVANE_LINK_MAX_REQUEST: '2048',
        CORVANE_LOG_MAX_BYTES: '99999999',
        CORVANE_SECURE_STORE_KEY_FILE: '/tmp/env.key',
      },
    );
    expect(config).toEqual({
      dataDir: '/tmp/flag',
      authority: AUTHORITY,
      linkPort: 9001,
      linkOrigin: 'https://host.example',
      linkTimeoutMs: 3000,
      linkMaxRequestBytes: 65536,
      uiPort: 9002,
      downloadEndpoint: DEFAULT_DOWNLOAD_ENDPOINT,
      presetPhrase: '',
      verbose: true,
      logMaxBytes: 1_000_000,
      secureStoreKeyFile: '/media/stick/corvane.key',
    });
    expect(developerLogPath(config)).toBe('/tmp/flag/corvane.log');
  });

  it('takes the environment, then defaults', () => {
    expect(loadConfig([], { CORVANE_AUTHORITY: AUTHORITY, CORVANE_DATA_DIR: '/tmp/env', CORVANE_LINK_PORT: '7000' })).toEqual({
      dataDir: '/tmp/env',
      authority: AUTHORITY,
      linkPort: 7000,
      linkOrigin: null,
      linkTimeoutMs: 10_000,
      linkMaxRequestBytes: DEFAULT_LINK_MAX_REQUEST_BYTES,
      uiPort: DEFAULT_UI_PORT,
      downloadEndpoint: DEFAULT_DOWNLOAD_ENDPOINT,
      presetPhrase: '',
      verbose: false,
      logMaxBytes: DEFAULT_LOG_MAX_BYTES,
      secureStoreKeyFile: null,
    });
    expect(loadConfig([], { CORVANE_AUTHORITY: AUTHORITY, CORVANE_SECURE_STORE_KEY_FILE: 'relative.key' }).secureStoreKeyFile).toBe(resolve('relative.key'));
    expect(() => loadConfig(['--secure-store-key', ''], { CORVANE_AUTHORITY: AUTHORITY })).toThrow('--secure-store-key was given an empty path');
    expect(DEFAULT_LINK_MAX_REQUEST_BYTES).toBe(16 * 1024 * 1024);
    expect(loadConfig([], { CORVANE_AUTHORITY: AUTHORITY, CORVANE_LINK_ORIGIN: 'http://127.0.0.1:8080', CORVANE_LINK_TIMEOUT: '1' })).toMatchObject({
      linkOrigin: 'http://127.0.0.1:8080',
      linkTimeoutMs: 1000,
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
    // An origin is compared as the exact text a browser sends: scheme, host and port, nothing more.
    ['a link origin with a path', ['--authority', AUTHORITY, '--link-origin', 'https://host.example/'], 'web origin'],
    ['a link origin in upper case', ['--authority', AUTHORITY, '--link-origin', 'https://Host.example'], 'web origin'],
    ['a link origin with the default port', ['--authority', AUTHORITY, '--link-origin', 'https://host.example:443'], 'web origin'],
    ['a link origin that is no web address', ['--authority', AUTHORITY, '--link-origin', 'file://host'], 'web origin'],
    ['the origin "null"', ['--authority', AUTHORITY, '--link-origin', 'null'], 'web origin'],
    ['a link timeout of 0', ['--authority', AUTHORITY, '--link-timeout', '0'], 'number of seconds from 1 to 3600'],
    ['a link timeout with a fraction', ['--authority', AUTHORITY, '--link-timeout', '2.5'], 'number of seconds'],
    ['a request limit below 1 KiB', ['--authority', AUTHORITY, '--link-max-request', '1023'], 'number of bytes from 1024 to 268435456'],
    ['a request limit above 256 MiB', ['--authority', AUTHORITY, '--link-max-request', '268435457'], 'number of bytes'],
    ['a log size that is no number', ['--authority', AUTHORITY, '--log-max-bytes', '10MB'], 'log size limit'],
    ['an empty data folder, which is not the default one', ['--authority', AUTHORITY, '--data-dir', ''], '--data-dir was given an empty path'],
    ['a log size too small to keep any history', ['--authority', AUTHORITY, '--log-max-bytes', '1000'], 'a number of bytes from 65536'],
  ])('refuses %s with a clear message', (_name, argv, message) => {
    expect(() => loadConfig(argv, {})).toThrow(ConfigError);
    expect(() => loadConfig(argv, {})).toThrow(message);
  });

  it('refuses an unknown flag', () => {
    // The strict parser throws its own error here, not a ConfigError, so no class is checked.
    expect(() => loadConfig(['--authority', AUTHORITY, '--colour'], {})).toThrow();
  });
});
