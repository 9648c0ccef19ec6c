/*
 * Sends install requests from a host client to one app that serves the whole run, and checks the
 * install screen, the stored rows and the replies. The session is opened once in beforeAll, so the
 * tests share the harness, the host link and the database; afterEach returns to the account home
 * and erases the data. A test opens an account's details first, because installs are served there,
 * then sends the request with requestInstall and answers it with CONFIRM, CANCEL or back. Rows and
 * replies are read after that answer.
 */
import { createHash } from 'node:crypto';
import { HDNodeWallet, Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseReply } from '@corvane/host';
import { getAllDapp } from '../src/services/storage_service/dapps.js';
import { deleteAllData } from '../src/services/storage_service/erasure.js';
import { parseJson, toCompactJson } from '../src/utils/json.js';
import type { Harness } from './support/app_harness.js';
import { dappPackageText, MAX_GAS_PRICE, MERCHANT, USER_TOKEN } from './support/dapp_fixture.js';
import { eventually } from './support/app_process.js';
import { frameNodes } from './support/frame_nodes.js';
import { startHostSession, type HostLink, type HostSession } from './support/host_session.js';

// "app.install_dapp" from the host client over the real link, answered on the install screen.

const accounts = [Wallet.createRandom(), Wallet.createRandom()];
/**
 * The position in this list is the index openDetails takes: 0 opens the details of first, 1 those
 * of second.
 */
const [first, second] = accounts as [HDNodeWallet, HDNodeWallet];
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * The picture expected when the request brings no image or one that cannot be decoded.
 */
const APP_ICON = 'asset:assets/images/icon_corvane.png';
/**
 * Hashes the UTF-8 bytes, so the result depends on the exact spelling of the text, spaces
 * included.
 */
const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

let session: HostSession;
let harness: Harness;
let host: HostLink;

/**
 * A function rather than a constant, because harness has no value until beforeAll has run.
 */
const navigator = () => harness.app.view.navigator;

/**
 * Gives every image source in the frame, so comparing with a one-element list also proves that no
 * second picture is drawn.
 */
const images = (): string[] => [...frameNodes(harness.tester.frame.screen)].flatMap((n) => (n.type === 'image' ? [n.src] : []));

/** The details screen of the account at this position, the screen installs are served on. */
async function openDetails(index: number): Promise<void> {
  // The promise of the push is dropped on purpose; the pump after it brings the account cards into
  // the frame before one is tapped.
  void navigator().pushNamedAndRemoveUntil('/account');
  await harness.tester.pump();
  await harness.tester.tap(`account-card-${index}`);
  expect(harness.tester.routeName).toBe('/detailAccount');
}

/**
 * The package goes in unquoted, so it arrives as a JSON object with its own spelling kept, such as
 * 2.50. The image is quoted without escaping and must hold no quote or backslash.
 */
function installParams(account: HDNodeWallet, image: string, packageText: string): string {
  return `["${account.address}","dapp-7","Demo DApp","${image}",${packageText}]`;
}

/** Sends the install request; gives its request id once the install screen shows it. */
async function requestInstall(params: string): Promise<string> {
  const requestId = await host.send('app.install_dapp', params);
  // The route changes some time after the send resolves, so it is polled. A request that is
  // refused opens no install screen; tests of refusals therefore call host.send directly.
  await eventually(() => harness.tester.routeName === '/dappInstall', 'the install screen');
  await harness.tester.pump();
  return requestId;
}

async function confirm(): Promise<void> {
  await harness.tester.tap('CONFIRM');
  // The tap starts the storing and the answering; callers look at rows and replies only after this
  // wait.
  await harness.app.platform.settled();
}

beforeAll(async () => {
  session = await startHostSession(accounts.map((account) => account.mnemonic!.phrase));
  ({ harness, host } = session);
});

afterAll(() => session.close());

afterEach(async () => {
  // Leaves whatever screen a test ended on before its data goes. Tests that compare the full list
  // of rows, or expect none, rely on the table being empty at their start.
  void navigator().pushNamedAndRemoveUntil('/account');
  await harness.tester.pump();
  await deleteAllData(harness.context.history);
});

describe('the DApp installation screen', () => {
  // Pairs a package with the text whose MD5 the screen shows. That text is not the JSON sent:
  // quotes are gone, a space follows each colon and comma, key order is kept, and 2.50 is written
  // 2.5.
  it.each([
    ['{"version":"1.0.0"}', '{version: 1.0.0}'],
    ['{"b":[1,2.50,true,null],"a":{"x":"y z","n":-3},"version":"2"}', '{b: [1, 2.5, true, null], a: {x: y z, n: -3}, version: 2}'],
  ])('shows the DApp with the MD5 of the package %s written as %s', async (packageText, mapText) => {
    await openDetails(1);
    await requestInstall(installParams(second, '', packageText));
    const version = (parseJson(packageText) as Map<string, string>).get('version')!;
    // Compares the full list of texts, so order counts and an extra line fails. These packages
    // have no "txSchemas", hence the line saying that no call is signed without asking.
    expect(harness.tester.texts()).toEqual([
      'Dapp Installation',
      'Demo DApp',
      'ID',
      'dapp-7',
      'Version',
      version,
      'MD5 Checksum',
      md5(mapText),
      'For the account',
      second.address,
      'Signed without asking after installation',
      'None: every call waits for your CONFIRM.',
      'Tap `confirm` to install or cancel to ignore.',
      'CANCEL',
      'CONFIRM',
    ]);
    expect(md5(mapText)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('names the calls the package signs without asking, by their title in the locale and their schema', async () => {
    await openDetails(0);
    // parseJson yields nested Maps, so the package can be edited in place with set and written out
    // again for the request.
    const manual = parseJson(dappPackageText('manual')) as Map<string, Map<string, Map<string, Map<string, string>>>>;
    const schemas = manual.get('txSchemas')!.get('bsc')!;
    // The comment is a string that itself holds an object written with single quotes. Its
    // signMethod 'auto' is what moves approve, and register below, into the list of calls signed
    // without asking.
    schemas.get('approve')!.set('comment', "{'signMethod':'auto','signType':'approve'}");
    schemas.get('approve')!.set('title', "{'en_US':'Approve tokens','zh_CN':'批准代币'}");
    schemas.get('register')!.set('comment', "{'signMethod':'auto','signType':'register'}");
    const packageText = toCompactJson(manual);
    // The same package is sent under both locales. Only the approve title was given two languages,
    // so its line changes while the register line stays the same.
    for (const [label, approve] of [['English', 'Approve tokens'], ['中文', '批准代币']] as const) {
      harness.app.view.locale.setLocale(label);
      await requestInstall(installParams(first, '', packageText));
      const texts = harness.tester.texts();
      const heading = texts.indexOf('Signed without asking after installation');
      // The two lines after the heading are the calls, and the closing sentence must follow at
      // once, which shows that no third call is listed.
      expect(texts.slice(heading + 1, heading + 3)).toEqual(['register (bsc/register)', `${approve} (bsc/approve)`]);
      expect(texts[heading + 3]).toBe('Tap `confirm` to install or cancel to ignore.');
      await harness.tester.tap('CANCEL');
      // CANCEL led to the account home, so the details must be opened again before the next
      // request.
      await openDetails(0);
    }
    // The locale belongs to the shared app; later tests look for English texts.
    harness.app.view.locale.setLocale('English');
  });

  it.each([
    ['a data URL of a picture', `data:image/png;base64,${PNG}`, `data:image/png;base64,${PNG}`],
    ['bare Base64 of a picture', PNG, `data:image/png;base64,${PNG}`],
    ['text that is not Base64', 'data:image/png;base64,not base64!', APP_ICON],
    ['no image', '', APP_ICON],
  ])('shows %s as its picture', async (_name, image, shown) => {
    await openDetails(0);
    await requestInstall(installParams(first, image, '{"version":"1.0.0"}'));
    // Bare Base64 gains the data URL prefix, while a data URL is shown as it was sent.
    expect(images()).toEqual([shown]);
  });

  it('CONFIRM stores the DApp, answers the host with the DApp entry and closes the screen', async () => {
    await openDetails(1);
    const image = `data:image/png;base64,${PNG}`;
    const requestId = await requestInstall(installParams(second, image, dappPackageText()));
    // Read before CONFIRM because the value is a flag that gets flipped, so the check below needs
    // the old state. Two flips would cancel out and fail it.
    const updatedBefore = harness.app.platform.profileUpdated.value;
    await confirm();

    const [item, ...others] = await host.onlyReply(requestId);
    expect(others).toEqual([]);
    expect(item!.signer).toBe(second.address);
    // Definitions come back under "bsc/" keys, with the gas price as text and the custom tokens as
    // a list.
    expect((item!.value as { result: unknown }).result).toEqual({
      dapp: [
        {
          dapp_id: 'dapp-7',
          version: '1.0.0',
          user_def: { 'bsc/gasPrice': String(MAX_GAS_PRICE), 'bsc/merchant': MERCHANT, 'bsc/customToken': [USER_TOKEN] },
        },
      ],
    });
    // The package is stored in its compact form, not in the spelling sent; the column mathod holds
    // the DApp's name.
    expect(await getAllDapp(harness.context.history)).toEqual([
      { id: 'dapp-7', address: second.address, version: '1.0.0', mathod: 'Demo DApp', imagePath: image, dapplist: toCompactJson(parseJson(dappPackageText())) },
    ]);
    expect(harness.app.platform.profileUpdated.value).toBe(!updatedBefore);
    expect(harness.app.view.overlay.shown).toBeNull();
    // Back on the account's details, which has reloaded its DApps.
    expect(harness.tester.routeName).toBe('/detailAccount');
    expect(harness.tester.hasText('Demo DApp')).toBe(true);
  });

  // Nothing makes id and address unique. CONFIRM returns to the details screen, so the second
  // round can send its request without opening them again.
  it('installing the same package twice adds a second row', async () => {
    await openDetails(0);
    for (let round = 0; round < 2; round++) {
      const requestId = await requestInstall(installParams(first, '', dappPackageText()));
      await confirm();
      expect(await host.onlyReply(requestId)).toHaveLength(1);
    }
    const rows = await getAllDapp(harness.context.history);
    expect(rows.map((row) => [row.id, row.address])).toEqual([
      ['dapp-7', first.address],
      ['dapp-7', first.address],
    ]);
  });

  it.each(['CANCEL', 'a back press'])('%s goes to the account home alone, storing and sending nothing', async (how) => {
    await openDetails(0);
    await requestInstall(installParams(first, '', dappPackageText()));
    await (how === 'CANCEL' ? harness.tester.tap('CANCEL') : harness.tester.back());
    expect(harness.tester.routeName).toBe('/account');
    // One route on the stack means that neither the install screen nor the details remain
    // underneath to go back to.
    expect(navigator().routeStack).toHaveLength(1);
    expect(await getAllDapp(harness.context.history)).toEqual([]);

    // CANCEL answered nothing: the refusal of a later request is the only thing the host hears.
    const [item] = await host.onlyReply(await host.send('app.install_dapp', installParams(first, '', '{}')));
    // The request was sent from the account home, where no details are open, so it is refused at
    // once. This refusal carries its code as a string.
    expect((item!.value as { error: { code: string } }).error.code).toBe('-10000');
  });

  it('stores a package without "definitions", but the host receives the failure text', async () => {
    await openDetails(0);
    await requestInstall(installParams(first, '', '{"version":"3.0.0","txSchemas":{}}'));
    await confirm();
    // The row is kept even though no DApp entry can be built for the answer, so the host gets a
    // bare text instead of a signed reply.
    expect((await host.repliesSoFar()).map((text) => parseReply(text))).toEqual([{ kind: 'text', text: 'The DApp package has no "definitions" object' }]);
    const rows = await getAllDapp(harness.context.history);
    expect(rows.map((row) => [row.version, row.dapplist])).toEqual([['3.0.0', '{"version":"3.0.0","txSchemas":{}}']]);
    expect(harness.tester.routeName).toBe('/detailAccount');
  });

  it('a failed insert sends nothing, yet closes the screen without leaving the overlay up', async () => {
    await openDetails(0);
    await requestInstall(installParams(first, '', dappPackageText()));
    const database = await harness.context.history.database();
    // Renaming the table makes the real insert fail without a stub. The finally block must restore
    // the name, since afterEach and the tests that follow use the table.
    database.exec('ALTER TABLE dapp RENAME TO dapp_away');
    try {
      await confirm();
    } finally {
      database.exec('ALTER TABLE dapp_away RENAME TO dapp');
    }
    expect(harness.tester.routeName).toBe('/detailAccount');
    expect(harness.app.view.overlay.shown).toBeNull();
    // The details of first are open, so a request for second is refused without a screen. That
    // refusal being the only reply proves the failed insert sent nothing.
    const requestId = await host.send('app.install_dapp', installParams(second, '', '{}'));
    expect((await host.onlyReply(requestId))[0]!.signer).toBe(second.address);
  });
});
