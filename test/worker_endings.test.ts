import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, unlockAgain } from '../src/services/accounts/login.js';
import { processPasscodeSetting } from '../src/services/storage_service/vault.js';
import { WorkerThreads } from '../src/platform/workers.js';
import { DeveloperLog } from '../src/utils/log.js';
import { loadWalletCore } from '../src/wallet/wallet_core.js';
import { AccountState } from '../src/services/account_state.js';
import { FIXTURE, storeVault } from './support/account_screens.js';
import type { AppContext } from '../src/services/app_context.js';
import { testAppContext } from './support/app_context.js';

/** The app whose stores and history the cases use. */
let app: AppContext;

const developerLog = new DeveloperLog();

// A login's derivations are left unread when another member has already failed, and an account's
// addition runs a worker thread inside native calls; each of these once ended a thread inside a
// native call and the process with it. Here they come one after another many times in this
// process, which has to live through all of them.

const MEMBERS = 8;
/** The unlocked wallets, as a platform holds them. */
/** The threads of the additions. */
const workers = new WorkerThreads();
const state = new AccountState(developerLog.log);

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-worker-endings-'));
  developerLog.open(join(dataDir, 'corvane.log'), false);
  app = testAppContext({ accounts: state, workers, log: developerLog.log, config: { dataDir } });
  await loadWalletCore();
  await storeVault(app.folder, Array.from({ length: MEMBERS }, () => FIXTURE.keyStore));
});

afterAll(async () => {
  state.lockAll();
  await Promise.all([workers.ended(), app.folder.unlocksEnded()]);
  developerLog.close();
});

describe('the vault threads live through', () => {
  it('logins with a PIN wrong or right, each started while the last one still derives', async () => {
    for (let round = 0; round < 12; round++) {
      const right = round % 4 === 0;
      expect(await processPasscodeSetting(app.folder, right ? FIXTURE.pin : '00000000')).toHaveLength(right ? MEMBERS : 0);
    }
    await app.folder.unlocksEnded();
  });

  it('duplicate additions, each with the unlock that follows it', async () => {
    for (let round = 0; round < 2; round++) {
      expect(await addAccount(app, FIXTURE.phrase, FIXTURE.pin)).toEqual({ kind: 'duplicate' });
      await unlockAgain(app, FIXTURE.pin);
      expect(state.unlocked).toHaveLength(MEMBERS);
    }
    await workers.ended();
  });
});
