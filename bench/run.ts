import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secureStorage, useDataDir } from '../src/services/storage_service/stores.js';
import { importWallet, processPasscodeSetting, VAULT_KEY } from '../src/services/storage_service/vault.js';
import { parseJson, toCompactJson, type JsonObject } from '../src/utils/json.js';
import { openDeveloperLog } from '../src/utils/log.js';
import { deriveKey, passwordBytes } from '../src/wallet/key_derivation.js';
import { parseKeyStore } from '../src/wallet/key_store_crypto.js';
import { createPhrase } from '../src/wallet/wallet.js';
import { loadWalletCore } from '../src/wallet/wallet_core.js';

// Ratios measured in one run; nothing here passes or fails on time.

const PIN = '24681357';
const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timeMedian(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

async function writeVault(keyStores: string[]): Promise<void> {
  const vault: JsonObject = new Map(keyStores.map((keyStore, index) => [String(index), parseJson(keyStore)]));
  await secureStorage().write(VAULT_KEY, toCompactJson(vault));
}

async function unlock(expected: number): Promise<void> {
  const wallets = await processPasscodeSetting(PIN);
  if (wallets.length !== expected) throw new Error(`unlocked ${wallets.length} of ${expected} accounts`);
  for (const wallet of wallets) wallet.delete();
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  try {
    openDeveloperLog(join(dataDir, 'corvane.log'), false);
    useDataDir(dataDir);
    await loadWalletCore();
    process.stdout.write('making 8 key stores with the wallet library...\n');
    const keyStores = await Promise.all(Array.from({ length: 8 }, () => importWallet(createPhrase(), PIN)));

    const sealed = parseKeyStore(keyStores[0]!);
    const { n, r, p } = sealed.scrypt;
    const nativeScrypt = await timeMedian(() => deriveKey(sealed.scrypt, passwordBytes(PIN)));
    await writeVault(keyStores.slice(0, 1));
    const unlockOne = await timeMedian(() => unlock(1));
    await writeVault(keyStores);
    const unlockEight = await timeMedian(() => unlock(8));

    const rows: [string, string][] = [
      [`native scrypt (n=${n}, r=${r}, p=${p}), median ms`, nativeScrypt.toFixed(1)],
      ['login unlock of 1 account, median ms', unlockOne.toFixed(1)],
      ['login unlock of 8 accounts, median ms', unlockEight.toFixed(1)],
      ['unlock of 8 / unlock of 1 (goal <= 1.3)', (unlockEight / unlockOne).toFixed(2)],
      ['unlock of 1 / native scrypt (goal <= 1.3)', (unlockOne / nativeScrypt).toFixed(2)],
    ];
    for (const [name, value] of rows) process.stdout.write(`${name.padEnd(48)} ${value}\n`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
