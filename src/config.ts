import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { toChecksumAddress } from './wallet/address.js';
import { AppError } from './utils/app_error.js';

export interface AppConfig {
  /** Folder of everything the app keeps: database, secure store, preferences, developer log. */
  dataDir: string;
  /** EIP-55 address whose key signs every request; compared as exact text. */
  authority: string;
  linkPort: number;
  /** The one Origin a browser-based host may attach from; null lets only hosts that send no Origin attach. */
  linkOrigin: string | null;
  /** How long an attached host may leave the link's pings unanswered before it loses the link. */
  linkTimeoutMs: number;
  /** The largest request text (UTF-8 bytes) the link takes, in one message or joined from many. */
  linkMaxRequestBytes: number;
  uiPort: number;
  /** Where newer versions are offered: a base address whose path ends with "apk/". */
  downloadEndpoint: string;
  /** The phrase the recover screen starts with; empty unless configured (environment only, never a flag). */
  presetPhrase: string;
  verbose: boolean;
  /** The developer log's size in bytes at which it rolls over, keeping two older files. */
  logMaxBytes: number;
  /**
   * The file that holds the secure store's master key; null keeps the key in the operating
   * system's keyring where one answers, else in "secure_store.key" in the data folder.
   */
  secureStoreKeyFile: string | null;
}

export const DEFAULT_LINK_PORT = 47801;
export const DEFAULT_UI_PORT = 47802;
export const DEFAULT_LINK_TIMEOUT_SECONDS = 10;
// Far above any real request (a DApp package is a few kilobytes of schemas), far below what a
// JavaScript string can hold.
export const DEFAULT_LINK_MAX_REQUEST_BYTES = 16 * 1024 * 1024;
export const DEFAULT_DOWNLOAD_ENDPOINT = 'https://downloads.corvane.app/apk/';
export const DEFAULT_LOG_MAX_BYTES = 10 * 1024 * 1024;
/** Below this a log would roll over every few requests and keep next to no history. */
const MIN_LOG_MAX_BYTES = 64 * 1024;

export class ConfigError extends AppError {
  get code(): 'SETTING' {
    return 'SETTING';
  }
}

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME !== '' ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'corvane');
}

/**
 * The data folder named by the flag: an empty name (a script's unset variable, as a rule) is refused,
 * since taking the default folder instead would open another vault than the one meant.
 */
export function dataDirFlag(text: string | undefined): string | undefined {
  if (text === '') throw new ConfigError('The data folder must be named: --data-dir was given an empty path');
  return text;
}

function readWholeNumber(text: string | undefined, fallback: number, name: string, what: string, min: number, max: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) throw new ConfigError(`${name} must be ${what} from ${min} to ${max}, not "${text}"`);
  return Number(text);
}

function readPort(text: string | undefined, fallback: number, name: string): number {
  return readWholeNumber(text, fallback, name, 'a port number', 0, 65535);
}

function readOrigin(text: string | undefined): string | null {
  if (text === undefined || text === '') return null;
  // Browsers send the origin in this serialised form (scheme, host, port only), and it is compared as exact text.
  let origin: string | null = null;
  try {
    const url = new URL(text);
    if (url.protocol === 'http:' || url.protocol === 'https:') origin = url.origin;
  } catch {
    // Not an address at all: refused below.
  }
  if (origin !== text) throw new ConfigError(`The link origin must be a web origin such as https://host.example, not "${text}"`);
  return origin;
}

function readEndpoint(text: string | undefined): string {
  if (text === undefined || text === '') return DEFAULT_DOWNLOAD_ENDPOINT;
  if (!/^https?:\/\/[^/]+\/(.*\/)?$/.test(text)) throw new ConfigError(`The download endpoint must be an http(s) address ending with "/", not "${text}"`);
  return text;
}

function readAuthority(text: string | undefined): string {
  if (text === undefined || text === '') {
    throw new ConfigError('No authority address: pass --authority <address> or set CORVANE_AUTHORITY');
  }
  if (!/^0x[0-9a-fA-F]{40}$/.test(text)) {
    throw new ConfigError(`The authority must be "0x" followed by 40 hexadecimal digits, not "${text}"`);
  }
  // Requests are accepted only when the recovered address equals this text exactly, so an address in
  // any other letter case than EIP-55 would silently refuse every request.
  const checksummed = toChecksumAddress(text);
  if (checksummed !== text) {
    throw new ConfigError(`The authority must be written in EIP-55 mixed case: ${checksummed}`);
  }
  return text;
}

function readKeyFile(text: string | undefined): string | null {
  if (text === undefined) return null;
  // An empty name (a script's unset variable) would put the key where the user did not mean it.
  if (text === '') throw new ConfigError('The secure store key file must be named: --secure-store-key was given an empty path');
  return resolve(text);
}

/** Settings come from flags, then the environment, then defaults. */
export function loadConfig(argv: string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): AppConfig {
  const { values } = parseArgs({
    args: argv,
    options: {
      'data-dir': { type: 'string' },
      authority: { type: 'string' },
      'link-port': { type: 'string' },
      'link-origin': { type: 'string' },
      'link-timeout': { type: 'string' },
      'link-max-request': { type: 'string' },
      'ui-port': { type: 'string' },
      'download-endpoint': { type: 'string' },
      verbose: { type: 'boolean', default: false },
      'log-max-bytes': { type: 'string' },
      'secure-store-key': { type: 'string' },
    },
    strict: true,
  });
  const dataDir = dataDirFlag(values['data-dir']) ?? env.CORVANE_DATA_DIR;
  return {
    dataDir: resolve(dataDir !== undefined && dataDir !== '' ? dataDir : defaultDataDir(env)),
    authority: readAuthority(values.authority ?? env.CORVANE_AUTHORITY),
    linkPort: readPort(values['link-port'] ?? env.CORVANE_LINK_PORT, DEFAULT_LINK_PORT, 'The link port'),
    linkOrigin: readOrigin(values['link-origin'] ?? env.CORVANE_LINK_ORIGIN),
    linkTimeoutMs:
      1000 * readWholeNumber(values['link-timeout'] ?? env.CORVANE_LINK_TIMEOUT, DEFAULT_LINK_TIMEOUT_SECONDS, 'The link timeout', 'a number of seconds', 1, 3600),
    linkMaxRequestBytes: readWholeNumber(
      values['link-max-request'] ?? env.CORVANE_LINK_MAX_REQUEST,
      DEFAULT_LINK_MAX_REQUEST_BYTES,
      'The link request limit',
      'a number of bytes',
      1024,
      256 * 1024 * 1024,
    ),
    uiPort: readPort(values['ui-port'] ?? env.CORVANE_UI_PORT, DEFAULT_UI_PORT, 'The UI port'),
    downloadEndpoint: readEndpoint(values['download-endpoint'] ?? env.CORVANE_DOWNLOAD_ENDPOINT),
    // A phrase on the command line would show in every process list, so it is read from the environment.
    presetPhrase: env.CORVANE_PRESET_PHRASE ?? '',
    verbose: values.verbose === true,
    logMaxBytes: readWholeNumber(
      values['log-max-bytes'] ?? env.CORVANE_LOG_MAX_BYTES,
      DEFAULT_LOG_MAX_BYTES,
      'The log size limit',
      'a number of bytes',
      MIN_LOG_MAX_BYTES,
      Number.MAX_SAFE_INTEGER,
    ),
    secureStoreKeyFile: readKeyFile(values['secure-store-key'] ?? env.CORVANE_SECURE_STORE_KEY_FILE),
  };
}

export function developerLogPath(config: AppConfig): string {
  return join(config.dataDir, 'corvane.log');
}

