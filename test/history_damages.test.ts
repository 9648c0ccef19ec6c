/*
 * Damages the SQLite file of the signing history before or during a run, then checks the replies,
 * the screens and what is left on disk. A test builds a folder with registeredFolder, boots the
 * app on it with start, opens the account and sends requests over the host link. The current app
 * is kept in running so that afterEach can close it. The helpers that write or count rows open
 * connections of their own, apart from the app's, and so see the file that is really at the path.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, statSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseReply } from '@corvane/host';
import type Sqlite from 'better-sqlite3';
import { Transaction, Wallet } from 'ethers';
import { afterEach, describe, expect, it } from 'vitest';
import { Preferences } from '../src/platform/preferences.js';
import { RouteNames } from '../src/routes/route_names.js';
import { insertdapp } from '../src/services/storage_service/dapps.js';
import { parseJson, toCompactJson } from '../src/utils/json.js';
import { walletFromPhrase } from '../src/wallet/wallet.js';
import { bootHarness, type Harness } from './support/app_harness.js';
import { dappPackageText, transactionText } from './support/dapp_fixture.js';
import { attachHost, type HostLink } from './support/host_session.js';

// The signing history (corvane.db) damaged before a start or under the running app, each case ×
// what the host gets for "app.sign" over the real link, what the screens say, and what is left on
// disk. A signature is answered as signed only once its row is in the file at the history's path.

const SqliteDatabase = createRequire(import.meta.url)('better-sqlite3') as typeof Sqlite;
const account = Wallet.createRandom();
const phrase = account.mnemonic!.phrase;
/**
 * The compact form is also how an install stores a package, so rows written directly here look
 * like installed ones.
 */
const PACKAGE = toCompactJson(parseJson(dappPackageText()));
const APPROVE = '{"functionSignature":"approve","spender":"0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB","amount":5}';
/**
 * The transaction goes in as a JSON object, not as a string. "bsc/approve" picks a call that the
 * default package signs without asking, so a reply comes without any tap.
 */
const SIGN_PARAMS = `["${account.address}","0","bsc/approve",${transactionText(APPROVE)}]`;

/** A history as an app of this schema leaves it, with the account's DApp and no signature. */
function historyFile(path: string): void {
  // Opening a path that does not exist creates the file.
  const database = new SqliteDatabase(path);
  database.exec('CREATE TABLE sign (No INTEGER PRIMARY KEY AUTOINCREMENT, address TEXT, datetime TEXT, signMethod TEXT, sign TEXT)');
  database.exec('CREATE TABLE dapp (id TEXT, address TEXT, version TEXT, mathod TEXT, imagePath TEXT, dapplist TEXT)');
  database.exec('CREATE TABLE user (No INTEGER PRIMARY KEY AUTOINCREMENT, address TEXT, name TEXT, imagePath TEXT)');
  // SQLite keeps this number in the file header and leaves its meaning to the program; it belongs
  // with the three tables above.
  database.pragma('user_version = 1');
  database.prepare('INSERT INTO dapp VALUES (?, ?, ?, ?, ?, ?)').run('dapp-1', account.address, '1.0.0', 'Demo', '', PACKAGE);
  database.prepare('INSERT INTO user (address, name, imagePath) VALUES (?, ?, ?)').run(account.address, 'Saved', '');
  // Closed before the app opens the file, so that all rows are in place and no second connection
  // lingers.
  database.close();
}

/** The account's signature rows in the file at this path, read by a connection of the test's own. */
function signRowsAt(path: string): number {
  // fileMustExist makes a missing history throw here. Without it the count could create the very
  // file whose absence a test is about. Opening by path also avoids counting rows in a deleted
  // file that the app still holds open.
  const database = new SqliteDatabase(path, { readonly: true, fileMustExist: true });
  try {
    // pluck gives the first column's value instead of a row object.
    return database.prepare('SELECT COUNT(*) FROM sign WHERE address = ?').pluck().get(account.address) as number;
  } finally {
    database.close();
  }
}

interface Running {
  harness: Harness;
  host: HostLink;
  history: string;
}

/**
 * Null when no app is up, also after a test has shut its app down by itself; afterEach then does
 * nothing.
 */
let running: Running | null = null;

afterEach(async () => {
  // The host goes first, then the accounts are locked, and the harness that both depend on is
  // closed last.
  await running?.host.close();
  running?.harness.app.platform.accounts.lockAll();
  await running?.harness.close();
  running = null;
});

/** The app on this data folder, the account unlocked and the account home shown, a host attached. */
async function start(dataDir: string): Promise<Running> {
  const harness = await bootHarness({ config: { dataDir } });
  // Unlocks with the wallet directly, so no test here has to pass a PIN screen.
  harness.app.platform.accounts.unlock([walletFromPhrase(phrase)]);
  const host = await attachHost(harness);
  running = { harness, host, history: join(dataDir, 'corvane.db') };
  void harness.app.view.navigator.pushNamedAndRemoveUntil(RouteNames.account);
  await harness.tester.pump();
  return running;
}

/** A data folder where an account was registered, holding what `prepare` put there. */
async function registeredFolder(prepare: (history: string) => void = () => undefined, registered = true): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-history-'));
  // The flag says that an account was set up here, which makes a missing history a loss worth
  // telling. Without it the folder counts as new and no notice is expected.
  if (registered) await new Preferences(dataDir).setBool('isRegisted', true);
  // Gets the path of the history, not of the folder; the default does nothing and so leaves the
  // history missing.
  prepare(join(dataDir, 'corvane.db'));
  return dataDir;
}

async function openAccount({ harness }: Running): Promise<void> {
  await harness.tester.tap('account-card-0');
  await harness.tester.pump();
  expect(harness.tester.routeName).toBe(RouteNames.detailAccount);
}

/** Sends "app.sign" and gives the one text that came back. */
async function sign({ host }: Running): Promise<{ requestId: string; reply: string }> {
  const requestId = await host.send('app.sign', SIGN_PARAMS);
  const replies = await host.repliesSoFar();
  // Holds for repeated calls within a test too, as a reply already read is not handed over again.
  expect(replies).toHaveLength(1);
  return { requestId, reply: replies[0]! };
}

/** A signed transaction of the account's sender key. */
function expectSigned(reply: string, requestId: string): void {
  const parsed = parseReply(reply);
  // A throw instead of an expectation, so that TypeScript narrows the type for the lines below and
  // a failure shows the text that came.
  if (parsed.kind !== 'reply') throw new Error('a bare text came back: ' + parsed.text);
  expect(parsed.requestId).toBe(requestId);
  const result = (parsed.items[0]!.value as { result: [string, string] }).result;
  // ethers recovers the sender from the signature inside the raw transaction, so this proves which
  // key signed it, beyond what the reply claims.
  expect(Transaction.from(result[1]).from).toBe(parsed.items[0]!.signer);
}

/** The error reply of a failed request, signed by the account, with the failure's text. */
function expectFailureReply(reply: string, requestId: string, message: string): void {
  const parsed = parseReply(reply);
  if (parsed.kind !== 'reply') throw new Error('a bare text came back: ' + parsed.text);
  expect(parsed.requestId).toBe(requestId);
  expect(parsed.items[0]!.signer).toBe(account.address);
  // Compares the whole error object, with the code as a number.
  expect((parsed.items[0]!.value as { error: unknown }).error).toEqual({ code: -10000, message });
}

describe('a history damaged before the start', () => {
  // Takes the reason now and the path later, because the folder is made only when the test runs.
  const cannotRead = (reason: string) =>
    (history: string): string =>
      `The signing history ${history} cannot be read: ${reason}. Signing and DApp installs are refused until it is mended: ` +
      'move the file aside to start a new history, or restore it from a backup.';

  it.each<[string, (history: string) => void, (history: string) => string]>([
    [
      'damaged bytes',
      (history) => {
        historyFile(history);
        const bytes = readFileSync(history);
        // The first 100 bytes, SQLite's file header, stay intact, so the file is still taken for a
        // database and fails as malformed. The filler is the same in each run: at 100 it is 700 &
        // 255 = 188.
        for (let at = 100; at < 4096; at++) bytes[at] = (at * 7) & 0xff;
        writeFileSync(history, bytes);
      },
      cannotRead('database disk image is malformed'),
    ],
    ['not a database', (history) => writeFileSync(history, 'a shopping list, not a history\n'.repeat(200)), cannotRead('file is not a database')],
    ['a directory', (history) => mkdirSync(history), cannotRead('it is a folder, not a file')],
  ])('%s: the cards show and open, signing and installs are refused with the remedy, and the file is kept', async (_name, damage, problemOf) => {
    const dataDir = await registeredFolder(damage);
    const history = join(dataDir, 'corvane.db');
    // A folder has no bytes to compare, so null marks that case for the check at the end.
    const before = statSync(history).isDirectory() ? null : readFileSync(history);
    const app = await start(dataDir);
    const { tester } = app.harness;
    const problem = problemOf(history);

    expect(tester.hasText(problem)).toBe(true);
    // The address does not come from the history, so the card must show although the file is
    // unreadable.
    expect(tester.hasText(account.address)).toBe(true);
    expect(tester.hasText('DApps unavailable: the history cannot be read')).toBe(true);
    await openAccount(app);
    expect(tester.hasText(problem)).toBe(true);
    expect(tester.hasText('The DApps cannot be read')).toBe(true);

    const { requestId, reply } = await sign(app);
    // The host gets a signed error with the same text that the screens show, so both sides learn
    // the remedy.
    expectFailureReply(reply, requestId, problem);
    expect(tester.shownTexts()).toContain('Error: ' + problem);
    const installId = await app.host.send('app.install_dapp', `["${account.address}","dapp-2","Demo","",${PACKAGE}]`);
    const [installReply] = await app.host.repliesSoFar();
    expectFailureReply(installReply!, installId, problem);
    // The refusal comes without an install screen; the user stays on the account's details.
    expect(tester.routeName).toBe(RouteNames.detailAccount);

    if (before === null) expect(statSync(history).isDirectory()).toBe(true);
    else expect(readFileSync(history).equals(before)).toBe(true);
    expect(app.harness.developerLog()).toContain('Error handling app.sign: ' + problem);
  });

  // The third column says whether an account was registered, the last how the notice describes the
  // loss; null stands for no notice at all.
  it.each<[string, (history: string) => void, boolean, string | null]>([
    ['missing', () => undefined, true, 'was not found'],
    ['empty', (history) => writeFileSync(history, ''), true, 'was empty'],
    ['missing in a folder where no account was registered', () => undefined, false, null],
  ])('%s: a new history is started, the user is told once when one was expected, and signing records there', async (_name, prepare, registered, told) => {
    const app = await start(await registeredFolder(prepare, registered));
    const notices = app.harness.tester.shownTexts().filter((text) => text.startsWith('The signing history'));
    expect(notices).toEqual(told === null ? [] : [`The signing history ${app.history} ${told}; a new history was started. Restore it from a backup if you have one.`]);
    expect(app.harness.tester.hasText('No DAPP installed')).toBe(true);

    // The new history knows no DApp, and signing needs the package, so it is put in through the
    // app's own database.
    expect(await insertdapp(await app.harness.context.history.database(), 'dapp-1', account.address, '1.0.0', 'Demo', '', PACKAGE)).toBe(true);
    await openAccount(app);
    const { requestId, reply } = await sign(app);
    expectSigned(reply, requestId);
    expect(signRowsAt(app.history)).toBe(1);
    // Filtered again after the signing: the list is unchanged, so the notice was not shown a
    // second time.
    expect(app.harness.tester.shownTexts().filter((text) => text.startsWith('The signing history'))).toEqual(notices);
  });
});

describe('a history damaged under the running app', () => {
  // The path is a parameter because the damaged file may be the write-ahead log beside the history
  // rather than the history itself.
  const whileRunning = (file: string, what: string): string =>
    `The signing history ${file} ${what} while the app was running, so nothing more is recorded there and signing is refused. ` +
    'Restore the file from a backup, or restart the app to start a new history.';

  /** A valid history made beside the folder, moved to the history's path: a new file there. */
  const putBack = (history: string): void => {
    const backup = join(mkdtempSync(join(tmpdir(), 'corvane-backup-')), 'corvane.db');
    historyFile(backup);
    // Renaming puts a different file at the path in one step while the app still holds the old one
    // open. Both folders are in the temporary directory, as a rename cannot cross file systems.
    renameSync(backup, history);
  };

  // The last column tells whether a second sign is refused too. It is false for the replaced
  // history: a valid file is already at the path, so the app can move to it after one refusal.
  it.each<[string, (history: string) => void, (history: string) => string, boolean]>([
    ['deleted', (history) => unlinkSync(history), (history) => whileRunning(history, 'was deleted'), true],
    ['truncated', (history) => truncateSync(history, 100), (history) => whileRunning(history, 'was truncated'), true],
    ['its write-ahead log deleted', (history) => unlinkSync(history + '-wal'), (history) => whileRunning(history + '-wal', 'was deleted'), true],
    ['replaced by another history', putBack, (history) => whileRunning(history, 'was replaced by another file'), false],
  ])('%s: the sign is refused and the user told; later signs are refused until a history is back at the path', async (_name, damage, problemOf, refusedAgain) => {
    const app = await start(await registeredFolder(historyFile));
    await openAccount(app);
    // A signature before the damage shows that the history worked, so the refusal that follows
    // comes from the damage.
    const first = await sign(app);
    expectSigned(first.reply, first.requestId);
    const problem = problemOf(app.history);

    damage(app.history);
    const refused = await sign(app);
    // The sign that discovers the damage is answered with a bare text beginning "Error while
    // signing".
    expect(parseReply(refused.reply)).toMatchObject({ kind: 'text' });
    expect(refused.reply.startsWith('Error while signing: ' + problem)).toBe(true);
    expect(app.harness.tester.shownTexts()).toContain(problem);
    await app.harness.tester.pump();
    expect(app.harness.tester.hasText(problem)).toBe(true);

    if (refusedAgain) {
      const again = await sign(app);
      // Once the damage is known, a sign is refused with a signed -10000 reply whose message is
      // the problem alone.
      expectFailureReply(again.reply, again.requestId, problem);
      putBack(app.history);
    }
    const restored = await sign(app);
    expectSigned(restored.reply, restored.requestId);
    // Two signatures succeeded, yet the count is 1: the first row went with the damaged history,
    // and the one put back started without any.
    expect(signRowsAt(app.history)).toBe(1);
    await app.harness.tester.pump();
    // The warning must leave the screen once signing is recorded again.
    expect(app.harness.tester.hasText(problem)).toBe(false);
  });

  it('deleted before a manual signing is confirmed: CONFIRM answers -10000 with the history named, and the user is told', async () => {
    const dataDir = await registeredFolder((history) => {
      historyFile(history);
      const database = new SqliteDatabase(history);
      // Swaps the stored package for one whose calls wait for CONFIRM, which leaves time to delete
      // the file between the request and the signing.
      database.prepare('UPDATE dapp SET dapplist = ?').run(toCompactJson(parseJson(dappPackageText('manual'))));
      database.close();
    });
    const app = await start(dataDir);
    await openAccount(app);
    // The confirmation screen shows the sender, which it derives from an integer "tableId".
    const requestId = await app.host.send('app.sign', SIGN_PARAMS.replace('"tableId":"0"', '"tableId":0'));
    // Takes whatever has arrived so far, so the read after the tap begins with the answer to
    // CONFIRM.
    await app.host.repliesSoFar();
    await app.harness.tester.pump();
    expect(app.harness.tester.routeName).toBe(RouteNames.manualSign);

    unlinkSync(app.history);
    await app.harness.tester.tap('manual-sign-confirm');
    const [reply] = await app.host.repliesSoFar();
    const parsed = parseReply(reply!);
    if (parsed.kind !== 'reply') throw new Error('a bare text came back: ' + parsed.text);
    expect(parsed.requestId).toBe(requestId);
    const problem = whileRunning(app.history, 'was deleted');
    // Matched in part, as the message may hold more text around the problem.
    expect((parsed.items[0]!.value as { error: unknown }).error).toMatchObject({ code: -10000, message: expect.stringContaining('Error while signing: ' + problem) });
    expect(app.harness.tester.shownTexts()).toContain(problem);
    // The failed signing must not create a fresh file at the path.
    expect(existsSync(app.history)).toBe(false);
  });

  it('deleted and the app restarted: a new history, the user told, and the log of the one that went kept aside', async () => {
    const dataDir = await registeredFolder(historyFile);
    let app = await start(dataDir);
    await openAccount(app);
    const before = await sign(app);
    expectSigned(before.reply, before.requestId);
    unlinkSync(app.history);
    expect((await sign(app)).reply).toContain('was deleted while the app was running');
    // Shuts down in the order afterEach uses. Clearing running keeps afterEach from closing this
    // app again should the second start fail.
    await app.host.close();
    app.harness.app.platform.accounts.lockAll();
    await app.harness.close();
    running = null;

    app = await start(dataDir);
    expect(app.harness.tester.shownTexts()).toContain(`The signing history ${app.history} was not found; a new history was started. Restore it from a backup if you have one.`);
    // The write-ahead log outlived the deleted database. It is renamed, not removed, so its
    // records stay available and do not mix with the new history.
    expect(readdirSync(dataDir).filter((name) => name.startsWith('corvane.db-wal.set-aside-'))).toHaveLength(1);
    // The signature made before the deletion does not turn up in the new history.
    expect(signRowsAt(app.history)).toBe(0);
  });

  it.each<[string, string]>([
    ['app.upgrade_dapp', `["${account.address}","dapp-1",${PACKAGE.replace('"version":"', '"version":"9.')}]`],
    ['app.uninstall_dapp', `["${account.address}","dapp-1"]`],
  ])('deleted before %s writes: its one answer is the failure, never "done" for what was not kept', async (method, params) => {
    const app = await start(await registeredFolder(historyFile));
    await openAccount(app);
    unlinkSync(app.history);
    const requestId = await app.host.send(method, params);
    const replies = await app.host.repliesSoFar();
    // Counting first rules out a success answer sent before or after the failure.
    expect(replies).toHaveLength(1);
    expectFailureReply(replies[0]!, requestId, whileRunning(app.history, 'was deleted'));
  });

  it('makes no history at the path while the one that was deleted is gone', async () => {
    const app = await start(await registeredFolder(historyFile));
    await openAccount(app);
    unlinkSync(app.history);
    // The second round matters: the first refusal is a bare text and the next a signed error, and
    // neither path may create the file. toContain fits both forms.
    for (let round = 0; round < 2; round++) expect((await sign(app)).reply).toContain('was deleted while the app was running');
    expect(existsSync(app.history)).toBe(false);
  });
});
