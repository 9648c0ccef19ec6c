import { Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deleteAllData } from '../src/services/storage_service/erasure.js';
import { walletFromPhrase } from '../src/wallet/wallet.js';
import { EXPORT_PAGE_SIZE } from '../src/widgets/sign_history_export.js';
import { bootHarness, type Harness } from './support/app_harness.js';
import { eventually } from './support/app_process.js';
import { ScreensClient } from './support/screens_client.js';
import { storeSigns } from './support/history_rows.js';

// The Sign History tab's export through the whole app: the file is offered to the attached page and
// taken over HTTP as the page's download takes it, while the screen shows how far it has got.

const account = Wallet.createRandom();
const RECORDS = 2 * EXPORT_PAGE_SIZE + 500;
const PROGRESS = new RegExp(`^(Preparing|Exporting)\\.\\.\\. \\d+/${RECORDS}$`);

let harness: Harness;
let screens: ScreensClient;

beforeAll(async () => {
  harness = await bootHarness({ serveUi: true });
  harness.app.platform.accounts.unlock([walletFromPhrase(account.mnemonic!.phrase)]);
  screens = await ScreensClient.connect(harness.app.uiServer!.address());
});

afterAll(async () => {
  screens.close();
  harness.app.platform.accounts.lockAll();
  await harness.close();
});

afterEach(async () => {
  // Past every floating message, so that the next case sees only its own.
  harness.clock.advance(10_000);
  void harness.app.view.navigator.pushNamedAndRemoveUntil('/account');
  await harness.tester.pump();
  await deleteAllData(harness.context.history);
});

async function storeHistory(): Promise<void> {
  await storeSigns(
    harness.context.history,
    Array.from({ length: RECORDS }, (_, nonce) => ({
      address: account.address,
      datetime: '2024-05-01 10:00:00.000',
      signMethod: 'approve',
      sign: `{from: {coinType: 60, tableId: 0, recordId: 0}, nonce: ${nonce}}`,
    })),
  );
}

/** Taps the export, and gives the path the page is offered the file under. */
async function offeredExport(format: string): Promise<string> {
  void harness.app.view.navigator.pushNamedAndRemoveUntil('/account');
  await harness.tester.pump();
  await harness.tester.tap('account-card-0');
  await harness.tester.tap('tab-1');
  const offers = screens.downloads.length;
  const framesBefore = screens.frames.length;
  await harness.tester.tap(`export-${format}`);
  await eventually(() => screens.downloads.length > offers, 'the offer of the file');
  screens.frames.splice(0, framesBefore);
  return screens.downloads.at(-1)!;
}

/** Waits for a floating message, and gives the overlay texts the page was shown meanwhile. */
async function progressUntil(message: RegExp): Promise<string[]> {
  await eventually(() => screens.last?.messages.some((shown) => message.test(shown.text)) === true, String(message));
  expect(screens.last?.overlay).toBeNull();
  return screens.frames.flatMap((frame) => (frame.overlay === null ? [] : [frame.overlay.text]));
}

describe('the export of the signing history', () => {
  it.each([
    ['json', (text: string) => (JSON.parse(text) as { nonce: number }[]).map((record) => record.nonce)],
    ['csv', (text: string) => text.split('\r\n').slice(1, -1).map((line) => Number(line.split(',').at(-1)))],
  ])('gives the page the whole history as %s, newest first, showing how far it has got', async (format, nonces) => {
    await storeHistory();
    const path = await offeredExport(format);

    const file = await screens.download(path);
    expect(file.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''corvane-sign-history-${account.address}.${format}`);
    expect(nonces(await file.text())).toEqual([...Array(RECORDS).keys()].reverse());
    const shown = await progressUntil(new RegExp(`^Exported ${RECORDS} records$`));
    expect(shown.length).toBeGreaterThan(0);
    for (const text of shown) expect(text).toMatch(PROGRESS);
  });
});
