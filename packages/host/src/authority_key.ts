import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { Wallet, hexlify, randomBytes } from 'ethers';

// The authority key signs every request; it lives only with the host, in the environment or a
// file readable by its owner alone.
const PRIVATE_KEY = /^(0x)?[0-9a-fA-F]{64}$/;

export interface KeySource {
  keyFile?: string;
  env: NodeJS.ProcessEnv;
}

export function resolveKeyFile({ keyFile, env }: KeySource): string {
  if (keyFile) return keyFile;
  if (env['CORVANE_HOST_KEY_FILE']) return env['CORVANE_HOST_KEY_FILE'];
  const configHome = env['XDG_CONFIG_HOME'];
  const base = configHome && isAbsolute(configHome) ? configHome : join(homedir(), '.config');
  return join(base, 'corvane-host', 'authority.key');
}

function walletFromHex(text: string, origin: string): Wallet {
  const hex = text.trim();
  if (PRIVATE_KEY.test(hex)) {
    try {
      return new Wallet(hex.startsWith('0x') ? hex : `0x${hex}`);
    } catch {
      // Falls through: 64 hex digits that are not a valid secp256k1 key.
    }
  }
  throw new Error(`${origin} is not a 32-byte hex private key`);
}

export async function loadAuthorityWallet(source: KeySource): Promise<Wallet> {
  const fromEnv = source.env['CORVANE_AUTHORITY_KEY'];
  if (fromEnv) return walletFromHex(fromEnv, 'CORVANE_AUTHORITY_KEY');
  const path = resolveKeyFile(source);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    throw new Error(`no authority key at ${path}; create one with: npm run host -- keygen`);
  }
  return walletFromHex(text, `the authority key in ${path}`);
}

export async function generateKeyFile(path: string, { force = false } = {}): Promise<Wallet> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  // A replaced key gets a fresh file, so it never inherits a looser mode from the old one.
  if (force) await rm(path, { force: true });
  const wallet = new Wallet(hexlify(randomBytes(32)));
  try {
    await writeFile(path, `${wallet.privateKey}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    throw new Error(`${path} already exists; pass --force to replace it`);
  }
  return wallet;
}
