import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bootHarness, type Harness } from './support/app_harness.js';
import { FIXTURE, storeVault, vaultMembers } from './support/account_screens.js';

// An app started where no keyring answers (no session bus: a headless machine) keeps its key in
// the data folder's file and says so once, in its log and in a message on the first screen.

let harness: Harness;

beforeAll(() => {
  // This file's process connects to no other bus: the address is read at the first connection.
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/corvane-no-bus';
});

afterEach(async () => {
  await harness.close();
  harness.app.platform.accounts.lockAll();
});

describe('a start without a keyring', () => {
  it('says so once, on the first screen and in the log, and keeps the key file', async () => {
    harness = await bootHarness({ config: { secureStoreKeyFile: null } });
    const keyFile = join(harness.dataDir, 'secure_store.key');
    const notice = harness.app.view.messages.current.map((message) => message.text);
    expect(notice).toHaveLength(1);
    expect(notice[0]).toMatch(new RegExp(`^No keyring is available \\(No keyring answers \\(Platform failure: .+\\)\\); the secure store key stays in the file ${keyFile}\\.$`));
    expect(harness.developerLog().split('\n').filter((line) => line.endsWith(notice[0]!))).toHaveLength(1);

    await storeVault(harness.context.folder, [FIXTURE.keyStore]);
    expect((await readFile(keyFile)).length).toBe(32);
    expect((await vaultMembers(harness.context.folder))?.size).toBe(1);
  });
});
