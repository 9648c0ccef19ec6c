import { Wallet } from 'ethers';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { routes } from '../src/screen_table.js';
import { FUNCTION_NAMES } from '../src/services/signing/encoders.js';
import { insertdapp, updateDappList } from '../src/services/storage_service/dapps.js';
import { deleteAllData } from '../src/services/storage_service/erasure.js';
import type { WidgetNode } from '../src/ui/frame_protocol.js';
import { Screen, type BuildContext } from '../src/ui/screen.js';
import { Button, Text, type Widget } from '../src/ui/widgets.js';
import { parseJson, toCompactJson, type JsonObject } from '../src/utils/json.js';
import { walletFromPhrase } from '../src/wallet/wallet.js';
import type { Account } from '../src/wallet/account.js';
import { bootHarness, type Harness } from './support/app_harness.js';
import { dappPackageText, FIXED_TOKEN, MAX_GAS_PRICE, MERCHANT, USER_TOKEN } from './support/dapp_fixture.js';
import { frameNodes } from './support/frame_nodes.js';

// The DApp details and schema rules screens, reached the way a user does: account home, account
// details, DApp row. Each test stores one DApp: the signing fixture's package, or a package with
// localised texts and rule shapes the fixture does not have.

const account = Wallet.createRandom();
/**
 * Goes into the stored data URL and is compared with the re-encoded bytes the editor receives, so
 * the text must survive a Base64 round trip unchanged.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * Must equal the colour the rules screen gives to accepted values, because redTexts finds them by
 * this exact string.
 */
const RED = '#F44336';

/**
 * Localised texts are strings that hold single-quoted objects, so they need a second parse after
 * the package itself. The broken schema has plain strings there to make that parse fail. token
 * mixes a type with two enums, spender has two competing const values, and gasPrice is a reference
 * into definitions.
 */
const rulesPackage = JSON.stringify({
  version: '2.0.0',
  txSchemas: {
    bsc: {
      register: {
        title: "{'en_US':'Register','zh_CN':'注册'}",
        description: "{'en_US':'Join the DApp','zh_CN':'加入'}",
        comment: "{'signMethod':'manual','signType':'Sign up'}",
        properties: {
          token: {
            title: "{'en_US':'Token','zh_CN':'代币'}",
            validationText: "{'en_US':['Pick one'],'zh_CN':['选一个']}",
            anyOf: [{ type: 'string' }, { enum: ['a', 'b'] }, { enum: ['c'] }],
          },
          gasPrice: { $ref: '#/definitions/user/bsc/gasPrice' },
          data: {
            properties: {
              functionSignature: { const: 'register', title: "{'en_US':'Function','zh_CN':'函数'}" },
              spender: {
                title: "{'en_US':'Spender','zh_CN':'支出方'}",
                allOf: [{ const: '0x01' }, { const: '0x02', validationText: "{'en_US':'Second wins','zh_CN':'第二个'}" }],
              },
            },
          },
        },
      },
      broken: { title: 'plain title', description: 'not localised', comment: "{'signMethod':'auto','signType':'Broken'}", properties: {} },
    },
  },
  definitions: { user: { bsc: { gasPrice: { type: 'integer', maximum: 30 }, merchant: { const: MERCHANT }, customToken: { enum: [FIXED_TOKEN] } } } },
});

let harness: Harness;
let wallet: Account;
/**
 * Length of the developer log when the current test began; testLog cuts there, so lines from
 * earlier tests cannot satisfy an assertion.
 */
let logMark = 0;
const testLog = (): string => harness.developerLog().slice(logMark);
const navigator = () => harness.app.view.navigator;

/**
 * Fails with the texts on show, so a missing key tells which screen the test really reached.
 */
function keyed(key: string): WidgetNode {
  const node = harness.tester.findByKey(key);
  if (node === undefined) throw new Error(`nothing has the key ${key}; the screen shows ${harness.tester.texts().join(' | ')}`);
  return node;
}

const textsIn = (node: WidgetNode): string[] => [...frameNodes(node)].flatMap((n) => (n.type === 'text' ? [n.text] : []));
const screenNode = (): WidgetNode => harness.tester.frame.screen;
/**
 * Collects red texts in the order frameNodes yields them, which the assertions rely on as they
 * compare whole arrays.
 */
const redTexts = (): string[] => [...frameNodes(screenNode())].flatMap((n) => (n.type === 'text' && n.style?.color === RED ? [n.text] : []));
const topArguments = (): Record<string, unknown> | undefined => navigator().top?.settings.arguments;

function title(): string | null {
  const screen = screenNode();
  return screen.type === 'scaffold' && screen.appBar?.type === 'appBar' ? screen.appBar.title : null;
}

/** The column or row that holds the node with this key as a direct child. */
function parentOfKey(key: string): WidgetNode {
  // Checks direct children only, so an outer column that merely contains the key deeper down does
  // not match. The 'key' in child test is needed because not every node type has a key.
  const parent = [...frameNodes(screenNode())].find(
    (n) => (n.type === 'column' || n.type === 'row') && n.children.some((child) => 'key' in child && child.key === key),
  );
  if (parent === undefined) throw new Error(`no parent holds ${key}`);
  return parent;
}

const childTypes = (node: WidgetNode): string[] => (node.type === 'column' || node.type === 'row' ? node.children.map((child) => child.type) : []);

function dropdownValue(): string {
  const node = keyed('dapp-network');
  return node.type === 'dropdown' ? node.value : '';
}

/** The schema rows' texts, in order; a row's last texts are its badges. */
function schemaRows(): string[][] {
  const rows: string[][] = [];
  // Counts up from 0 and stops at the first missing key, so rows must be numbered without gaps; no
  // row 0 gives an empty list.
  for (let index = 0; harness.tester.findByKey(`schema-row-${index}`) !== undefined; index++) rows.push(textsIn(keyed(`schema-row-${index}`)));
  return rows;
}

/** The network line: its name, or null when there is none. */
function networkLine(): string | null {
  // The edit button marks the network line: its parent's first text is the name, and without the
  // button there is no line.
  return harness.tester.findByKey('dapp-edit') === undefined ? null : textsIn(parentOfKey('dapp-edit'))[0]!;
}

/** Stores the DApp for the account: the fixture's package with a picture, or the rules package without. */
async function storeDapp(which: 'fixture' | 'rules', imagePath = `data:image/png;base64,${PNG}`): Promise<void> {
  const database = await harness.context.history.database();
  if (which === 'fixture') await insertdapp(database, 'demo', account.address, '1.0.0', 'Demo', imagePath, toCompactJson(parseJson(dappPackageText())));
  else await insertdapp(database, 'rules', account.address, '2.0.0', 'Rules', '', rulesPackage);
}

async function openDapp(which: 'fixture' | 'rules'): Promise<void> {
  // Storing comes before the account route is opened, so the list has the DApp when it is drawn.
  // Tapping row 0 reaches this DApp because beforeEach emptied the storage.
  await storeDapp(which);
  void navigator().pushNamedAndRemoveUntil('/account');
  await harness.tester.pump();
  await harness.tester.tap('account-card-0');
  await harness.tester.tap('dapp-row-0');
  expect(harness.tester.routeName).toBe('/dappDetails');
}

/**
 * The row is an index in package order: 2 in the fixture is approve, 1 in the rules package is
 * broken.
 */
async function openRules(which: 'fixture' | 'rules', row: number): Promise<void> {
  await openDapp(which);
  await harness.tester.tap(`schema-row-${row}`);
  expect(harness.tester.routeName).toBe('/dappSettingDetail');
}

async function chooseLanguage(label: string): Promise<void> {
  void navigator().pushNamedAndRemoveUntil('/more');
  await harness.tester.pump();
  await harness.tester.choose('language', label);
}

/** The rule editing screen's stand-in: it keeps what it was opened with and closes as told. */
class EditProbe extends Screen {
  /**
   * Static because the route creates the instance and the tests never hold it; withEditProbe
   * resets it, so undefined means the editor was not opened.
   */
  static opened: Record<string, unknown> | undefined;

  override initState(): void {
    EditProbe.opened = this.arguments;
  }

  build(context: BuildContext): Widget {
    // Closing with 'bsc' stands for a save. Leaving with back does not run this callback, and the
    // details screen must then keep what it shows.
    return Button('probe-save', Text('save'), () => void context.navigator.pop('bsc'));
  }
}

async function withEditProbe(run: () => Promise<void>): Promise<void> {
  // The routes table is shared by the whole app, so the earlier entry is put back even when a test
  // fails. If there was none, the key is deleted rather than left holding undefined.
  const previous = routes['/dappEditSetting'];
  routes['/dappEditSetting'] = () => new EditProbe();
  EditProbe.opened = undefined;
  try {
    await run();
  } finally {
    if (previous === undefined) delete routes['/dappEditSetting'];
    else routes['/dappEditSetting'] = previous;
  }
}

beforeAll(async () => {
  harness = await bootHarness();
  wallet = walletFromPhrase(account.mnemonic!.phrase);
  harness.app.platform.accounts.unlock([wallet]);
});

afterAll(async () => {
  harness.app.platform.accounts.lockAll();
  await harness.close();
});

beforeEach(async () => {
  await deleteAllData(harness.context.history);
  harness.app.view.locale.setLocale('English');
  logMark = harness.developerLog().length;
});

describe('the DApp details screen', () => {
  it('shows the DApp and the schemas of the first network, in package order', async () => {
    await openDapp('fixture');
    expect(title()).toBe('Dapps Detail');
    expect(harness.tester.texts().slice(1, 5)).toEqual(['Demo', '0', '1.0.0', account.address]);
    expect(harness.tester.hasText('Secure Sign')).toBe(true);
    expect(dropdownValue()).toBe('Binance Smart Chain');
    const dropdown = keyed('dapp-network');
    expect(dropdown.type === 'dropdown' ? dropdown.items : []).toEqual(['Binance Smart Chain', 'Polygon', 'Ethereum', 'Solana']);
    expect(networkLine()).toBe('Binance Smart Chain');
    // A row reads name, arrow, title, sign type, sign method. In the fixture the first, third and
    // fourth are the same word, hence the repeated name.
    expect(schemaRows()).toEqual(FUNCTION_NAMES.map((name) => [name, '>', name, name, 'auto']));
    const last = FUNCTION_NAMES.length - 1;
    // A divider follows a row except the last one, so row 0 has two children in its parent and the
    // final row stands alone.
    expect(childTypes(parentOfKey('schema-row-0'))).toEqual(['tappable', 'divider']);
    expect(childTypes(parentOfKey(`schema-row-${last}`))).toEqual(['tappable']);
  });

  it('shows a network without schemas with its name and an empty list', async () => {
    await openDapp('fixture');
    await harness.tester.choose('dapp-network', 'Polygon');
    expect(dropdownValue()).toBe('Polygon');
    expect(networkLine()).toBe('Polygon');
    expect(schemaRows()).toEqual([]);
  });

  it('shows the schema titles in the current locale, and the raw title of one that does not read', async () => {
    await chooseLanguage('中文');
    await openDapp('rules');
    expect(schemaRows()).toEqual([
      ['register', '>', '注册', 'Sign up', 'manual'],
      ['broken', '>', 'plain title', 'Broken', 'auto'],
    ]);
  });

  // Key 1 with one stored row is the first index past the end, 5 with two rows is far past it, and
  // 0 with none covers the empty list.
  it.each([
    [1, ['rules'] as const],
    [5, ['fixture', 'rules'] as const],
    [0, [] as const],
  ])('with mathodKey %i for the rows %j logs that there is no DApp and shows the empty screen', async (mathodKey, stored) => {
    for (const which of stored) await storeDapp(which);
    void navigator().pushNamedAndRemoveUntil('/dappDetails', () => false, { ValidatePc: wallet, mathodKey: mathodKey });
    await harness.tester.pump();
    expect(testLog()).toContain(`⚠️ No valid dapp found for address, mathodKey=${mathodKey}, listLength=${stored.length}\n`);
    // Name and version stay empty since no row was read, but the address still appears because it
    // comes from the wallet passed as ValidatePc.
    expect(harness.tester.texts().slice(1, 5)).toEqual(['', '0', '', account.address]);
    expect(dropdownValue()).toBe('');
    expect(networkLine()).toBeNull();
    expect(harness.tester.findByKey('bottom-more')).toBeDefined();
  });

  it('keeps the start values when the DApp image is not Base64', async () => {
    await storeDapp('fixture', 'data:image/png;base64,not base64!');
    void navigator().pushNamedAndRemoveUntil('/dappDetails', () => false, { ValidatePc: wallet, mathodKey: 0 });
    await harness.tester.pump();
    // The package and the name are valid here, yet neither shows: a failed image decode keeps the
    // whole row from being applied, not just the picture.
    expect(harness.tester.texts().slice(1, 4)).toEqual(['', '0', '']);
    expect(networkLine()).toBeNull();
  });

  it('opens the rule editing screen with the shown network, and reads the DApp again when it saved', async () => {
    await withEditProbe(async () => {
      await openDapp('fixture');
      await harness.tester.choose('dapp-network', 'Polygon');
      await harness.tester.choose('dapp-network', 'Binance Smart Chain');
      await harness.tester.tap('dapp-edit');
      expect(harness.tester.routeName).toBe('/dappEditSetting');
      const opened = EditProbe.opened!;
      expect(Object.keys(opened)).toEqual(['updateEdit', 'id', 'key', 'title', 'txVersion', 'userImageBytes', 'DappName']);
      expect(opened).toMatchObject({ id: account.address, key: 'bsc', title: 'Demo', txVersion: '1.0.0', DappName: 'Binance Smart Chain' });
      expect(Buffer.from(opened.userImageBytes as Uint8Array).toString('base64')).toBe(PNG);
      const rules = opened.updateEdit as JsonObject;
      expect(toCompactJson(rules)).toBe(
        `{"gasPrice":{"type":"integer","maximum":${MAX_GAS_PRICE}},"merchant":{"type":"string","const":"${MERCHANT}"},` +
          `"customToken":{"type":"string","enum":["${FIXED_TOKEN}","${USER_TOKEN}"]}}`,
      );

      await updateDappList(harness.context.history, account.address, rulesPackage);
      await harness.tester.tap('probe-save');
      expect(harness.tester.routeName).toBe('/dappDetails');
      expect(networkLine()).toBe('Binance Smart Chain');
      expect(schemaRows().map((row) => row[0])).toEqual(['register', 'broken']);
    });
  });

  it('changes nothing when the rule editing screen is left without saving', async () => {
    await withEditProbe(async () => {
      await openDapp('fixture');
      await harness.tester.tap('dapp-edit');
      await updateDappList(harness.context.history, account.address, rulesPackage);
      await harness.tester.back();
      expect(harness.tester.routeName).toBe('/dappDetails');
      expect(networkLine()).toBe('Binance Smart Chain');
      expect(schemaRows()).toHaveLength(FUNCTION_NAMES.length);
    });
  });

  it('offers no editing for a network the package has no user rules for', async () => {
    await withEditProbe(async () => {
      await openDapp('fixture');
      await harness.tester.choose('dapp-network', 'Polygon');
      const edit = keyed('dapp-edit');
      expect(edit.type === 'button' && edit.enabled).toBe(false);
      // Taps the disabled button as well: the route must stay and the probe must never have been
      // opened.
      await harness.tester.tap('dapp-edit');
      expect(harness.tester.routeName).toBe('/dappDetails');
      expect(EditProbe.opened).toBeUndefined();
    });
  });

  it('opens the rules of a schema with its network, name and schema', async () => {
    await openRules('fixture', 2);
    const args = topArguments()!;
    expect(args.schema).toBe('bsc');
    expect(args.dappTT).toBe('approve');
    expect((args.DappList as { key: string }).key).toBe('approve');
  });
});

describe('the schema rules screen', () => {
  it('shows the rules the schema carries once its references are resolved', async () => {
    await openRules('fixture', 2);
    expect(title()).toBe('bsc');
    const texts = harness.tester.texts();
    expect(texts.slice(1, 7)).toEqual(['Binance Smart Chain', 'approve', 'approve', 'approve', 'auto', 'Rules']);
    // gasPrice and to take the user rules in; the first data rule shows only its fixed value.
    expect(redTexts()).toEqual([String(MAX_GAS_PRICE), MERCHANT, 'approve']);
    // Each property gives its key and then its title; here both are the same word. The fixed
    // value, where there is one, follows in red.
    expect(texts.slice(7)).toEqual(['from', 'from', 'chainId', 'chainId', 'gasPrice', 'gasPrice', String(MAX_GAS_PRICE), 'to', 'to', MERCHANT, 'data', 'data', 'approve']);
  });

  it.each([
    ['English', 'Register', 'Join the DApp', ['Token', 'Pick one'], ['Spender', 'Second wins']],
    ['中文', '注册', '加入', ['代币', '选一个'], ['支出方', '第二个']],
  ])('in %s shows the localised texts, accepted values and the last fixed value', async (language, heading, description, token, spender) => {
    await chooseLanguage(language);
    await openRules('rules', 0);
    // From token's anyOf only the first enum is listed, so 'a' and 'b' appear and 'c' does not.
    // gasPrice and data have no title and repeat their key; 30 comes from the referenced
    // definition. In spender's allOf the second entry wins with both its text and 0x02.
    expect(harness.tester.texts().slice(1)).toEqual([
      'Binance Smart Chain', 'register', heading, 'Sign up', 'manual', description, 'Rules',
      'token', ...token, 'a', 'b',
      'gasPrice', 'gasPrice', '30',
      'data', 'data', 'register', 'spender', ...spender, '0x02',
    ]);
    // token's validation text is red, while spender's is not and only its value 0x02 is.
    expect(redTexts()).toEqual([token[1], 'a', 'b', '30', 'register', '0x02']);
  });

  it('follows a change of locale while it is shown', async () => {
    await openRules('rules', 0);
    expect(harness.tester.hasText('Register')).toBe(true);
    // Sets the locale directly, without leaving the screen, so the new heading must come from a
    // redraw of the open route.
    harness.app.view.locale.setLocale('中文');
    await harness.tester.pump();
    expect(harness.tester.hasText('注册')).toBe(true);
    expect(harness.tester.hasText('Register')).toBe(false);
  });

  it('shows texts that do not read as they are, and logs why', async () => {
    await openRules('rules', 1);
    expect(harness.tester.texts().slice(1)).toEqual(['Binance Smart Chain', 'broken', 'plain title', 'Broken', 'auto', 'not localised', 'Rules']);
    // The pattern is anchored to a line with the m flag, since other lines may surround it in the
    // log. Title and description fail separately and each leaves its own entry.
    expect(testLog()).toMatch(/^Failed to decode dTitle: JsonParseError: .+$/m);
    expect(testLog()).toMatch(/^Failed to decode dDesc: JsonParseError: .+$/m);
  });
});
