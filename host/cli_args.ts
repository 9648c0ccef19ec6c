/*
 * Turns command-line text into checked values for the host commands. Each helper throws UsageError
 * on bad input, which runCli answers with the usage text and exit code 2.
 */
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { getAddress } from 'ethers';

// What every host command reads from its command line.

export interface CliIo {
  env: NodeJS.ProcessEnv;
  out(line: string): void;
  err(line: string): void;
}

export const DEFAULT_LINK_PORT = 47801;
/**
 * Node timers hold at most 2^31 - 1 milliseconds, which rounds down to 2147483 whole seconds.
 */
const MAX_TIMEOUT_SECONDS = Math.floor((2 ** 31 - 1) / 1000);

/** A mistake in the command line itself, answered with the usage text. */
export class UsageError extends Error {}

export function parse<T extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: T) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

export function integerIn(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  // The pattern refuses forms that Number would accept, such as "1e3", "0x10" or an empty text.
  if (!/^[0-9]+$/.test(text) || value < min || value > max) {
    throw new UsageError(`${name} must be an integer from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

export function timeoutOf(text: string): number {
  const value = Number(text);
  // NaN fails both comparisons, so the negated test refuses text that is no number.
  if (text.trim() === '' || !(value > 0 && value <= MAX_TIMEOUT_SECONDS)) {
    throw new UsageError(`--timeout must be a number of seconds above 0 and at most ${MAX_TIMEOUT_SECONDS}, not "${text}"`);
  }
  return value;
}

export function addressOf(option: string, text: string): string {
  try {
    return getAddress(text);
  } catch {
    throw new UsageError(`${option} must be an Ethereum address, not "${text}"`);
  }
}

/** The link port from --link-port, else CORVANE_LINK_PORT, else the app's default. */
export function linkPortOf(text: string | undefined, env: NodeJS.ProcessEnv): number {
  // An empty CORVANE_LINK_PORT counts as given and is refused, not replaced by the default.
  const portText = text ?? env.CORVANE_LINK_PORT;
  return portText === undefined ? DEFAULT_LINK_PORT : integerIn('the link port', portText, 1, 65535);
}
