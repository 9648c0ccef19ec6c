import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import type { AsyncEntry } from '@napi-rs/keyring';
import { keyringEntry } from '../../src/platform/master_key.js';

const SESSION_SCRIPT = fileURLToPath(new URL('../../tools/keyring_session.sh', import.meta.url));

// The child that holds a session of its own open: it tells its bus's address and lives until its input ends.
const HOLD_SESSION = "process.stdout.write((process.env.DBUS_SESSION_BUS_ADDRESS ?? '') + '\\n'); process.stdin.resume();";

export interface SecretService {
  /** Why the keyring tests cannot run here; null when a Secret Service answers. */
  skipReason: string | null;
  stop(): Promise<void>;
}

/**
 * A Secret Service for the keyring tests: the one of the session the suite runs in
 * (tools/keyring_session.sh), or else one started the same way for this file alone, its bus then
 * this process's. Only where the session's tools are missing is there none, and CI, which has
 * them, fails then.
 */
export async function secretService(): Promise<SecretService> {
  if (process.env.CORVANE_TEST_SECRET_SERVICE === '1') return { skipReason: null, stop: async () => undefined };
  const child = spawn(SESSION_SCRIPT, [process.execPath, '-e', HOLD_SESSION], { stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
  const exited = once(child, 'exit');
  const lines = createInterface({ input: child.stdout });
  const first = await Promise.race([once(lines, 'line').then(([line]) => String(line)), exited.then(() => null)]);
  const stop = async (): Promise<void> => {
    child.stdin.end();
    if (child.exitCode === null && child.signalCode === null) await exited;
  };
  if (first === null) throw new Error(`The test keyring did not start: ${stderr}`);
  if (first === '') {
    await stop();
    if (process.env.CORVANE_REQUIRE_KEYRING === '1') throw new Error(`The keyring tests must run here, and no Secret Service can be started: ${stderr.trim()}`);
    return { skipReason: `no Secret Service can be started here: ${stderr.trim()}`, stop: async () => undefined };
  }
  const before = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = first;
  return {
    skipReason: null,
    stop: async () => {
      if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = before;
      await stop();
    },
  };
}

/** The keyring's entry of a test's data folder, the one the app uses. */
export function testEntry(dataDir: string): AsyncEntry {
  return keyringEntry(dataDir);
}

/** The key the keyring holds for a data folder, or null. */
export async function keyringKey(dataDir: string): Promise<Buffer | null> {
  const secret = await testEntry(dataDir).getSecret();
  return secret === null ? null : Buffer.from(secret);
}

/** Removes the entries the tests made, so that the keyring keeps nothing of theirs. */
export async function deleteEntries(dataDirs: Iterable<string>): Promise<void> {
  for (const dataDir of dataDirs) await testEntry(dataDir).deleteCredential();
}
