/*
 * Shows one stored DApp of an account, with the signing schemas and user rules of one network at a
 * time. The route gives the wallet and a list position; dappF reads the account's DApps, picks the
 * row at that position and unpacks its package into the fields that build draws from. The network
 * held in viewSettings decides which rows and rules networkSection shows. After rules are saved in
 * the editing screen dappF runs again, so the edited rules come from storage.
 */
import { NETWORKS, networkDisplayName, storedPackage } from '../services/dapp_package.js';
import { resolveAllRefs } from '../services/signing/schema.js';
import { getDappByAddress } from '../services/storage_service/dapps.js';
import { Screen, type BuildContext } from '../ui/screen.js';
import { Address, AppBar, Box, Button, Column, Dropdown, Expanded, Image, Row, Scaffold, Scroll, Text, type Widget } from '../ui/widgets.js';
import { isJsonObject, type JsonObject } from '../utils/json.js';
import type { Account } from '../wallet/account.js';
import { HIGHLIGHT } from '../widgets/account_list.js';
import { backArrow } from '../widgets/back_arrow.js';
import { CustomTabBar } from '../widgets/custom_tab_bar.js';
import { DappDetailList } from '../widgets/dapp_detail_list.js';
import { decodeImageText } from '../widgets/stored_image.js';
import { dappBottomAppBar } from '../widgets/bottom_app_bar.js';
import { RouteNames } from '../routes/route_names.js';
import type { DappDetailsArguments } from '../routes/route_arguments.js';
import { InputError } from '../utils/app_error.js';

/**
 * With a single tab, selectedTab is passed only to the tab bar; the content below does not depend
 * on it.
 */
const TABS = ['Secure Sign'];

/**
 * The DApp image's bytes: the Base64 after the last comma. A text that is not Base64 makes the DApp
 * unusable here, unlike on the account screens, which fall back to the default picture.
 */
function dappImageBytes(imagePath: string | null): Uint8Array | null {
  // A DApp without an image is valid and gives null; only a text that fails to decode throws.
  if (imagePath === null || imagePath === '') return null;
  // "data:image/png;base64,iVBO" gives "iVBO", and a text without a comma is decoded whole.
  const bytes = decodeImageText(imagePath.split(',').at(-1));
  if (bytes === null) throw new InputError('The DApp image is not Base64');
  return bytes;
}

/**
 * One installed DApp of an account: per network, the transactions its package lets the host ask
 * to sign, each leading to its rules, and the way to the user's own rules for that network.
 */
export class DappDetailsPage extends Screen<DappDetailsArguments> {
  selectedTab = 0;
  /**
   * Position of the DApp in the account's list, as tapped on the account screen; null when the
   * route gave no number.
   */
  mathodKey: number | null = null;
  wallet: Account | null = null;
  loaded = false;
  address = '';
  name = '';
  version = '';
  /** The network the rule editing screen last saved, shown when the DApp is read again. */
  selectedNetwork = '';
  /**
   * Empty until the first successful read. Until then build finds no network, so the dropdown has
   * no selection and the network section is left out.
   */
  viewSettings = new Map<string, string>();
  schemasByNetwork: JsonObject = new Map();
  /**
   * User rules by network key, taken from "definitions" → "user" of the package.
   */
  userRules: JsonObject = new Map();
  imageBytes: Uint8Array | null = null;
  readonly networkNames = NETWORKS;
  /** The rows of each network, made once per reading of the DApp. */
  private rows = new Map<string, DappDetailList[]>();

  override initState(): void {
    const { mathodKey, ValidatePc } = this.arguments;
    this.mathodKey = typeof mathodKey === 'number' ? mathodKey : null;
    this.wallet = ValidatePc ?? null;
    this.loaded = true;
    this.context.track(this.dappF());
  }

  async dappF(): Promise<void> {
    this.address = this.wallet === null ? '' : this.wallet.address;
    // The list is read here and not taken from the route, since this also runs after an edit and
    // must pick up the package just stored.
    const rows = await getDappByAddress(this.context.services.platform.app.history, this.address);
    const position = this.mathodKey;
    // With two rows only positions 0 and 1 pass. The early return leaves the fields as they were:
    // blank on the first read, the former values on a later one.
    if (rows.length === 0 || position === null || position < 0 || position >= rows.length) {
      this.context.services.platform.app.log('⚠️ No valid dapp found for address, mathodKey=' + String(position) + ', listLength=' + rows.length);
      return;
    }
    const row = rows[position]!;
    let imageBytes: Uint8Array | null;
    let dappPackage: JsonObject;
    try {
      // Image and package are both unpacked before setState, so a failure in either one changes
      // none of the shown fields.
      imageBytes = dappImageBytes(row.imagePath);
      dappPackage = resolveAllRefs(storedPackage(row.dapplist));
    } catch (error) {
      this.context.services.platform.app.log('The DApp cannot be shown: ' + String(error));
      return;
    }
    const definitions = dappPackage.get('definitions');
    // A package without usable definitions gives undefined here, which becomes an empty rule map
    // below and leaves the edit button without an action.
    const user = isJsonObject(definitions) ? definitions.get('user') : undefined;
    const schemas = dappPackage.get('txSchemas');
    this.setState(() => {
      this.imageBytes = imageBytes;
      this.name = row.mathod ?? '';
      this.version = row.version ?? '';
      // A network saved in the editing screen wins; otherwise the first entry of NETWORKS is
      // selected. Without this, the read after an edit would jump back to that first entry.
      this.viewSettings = new Map([['network', this.selectedNetwork !== '' ? this.selectedNetwork : this.networkNames[0]!.key]]);
      this.userRules = isJsonObject(user) ? user : new Map();
      this.schemasByNetwork = isJsonObject(schemas) ? new Map(schemas) : new Map();
      // One row per named schema of a network; a network whose value is not an object gets an
      // empty list, so the others still show. Building the rows here and not in build keeps the
      // same row objects across redraws.
      this.rows = new Map(
        [...this.schemasByNetwork].map(([network, named]) => [
          network,
          isJsonObject(named) ? [...named].map(([key, value]) => new DappDetailList({ key, value })) : [],
        ]),
      );
    });
  }

  private chooseNetwork(label: string): void {
    // The dropdown deals in display names while the maps are keyed by network key, so the label is
    // translated back. A label that matches no entry changes nothing.
    const network = this.networkNames.find((entry) => entry.name === label);
    if (network !== undefined) this.setState(() => this.viewSettings.set('network', network.key));
  }

  /** Opens the rule editing screen; a network key back means rules were saved, so the DApp is read again. */
  private editRules(network: string, rules: JsonObject): void {
    const args = {
      updateEdit: rules,
      id: this.address,
      key: network,
      title: this.name,
      txVersion: this.version,
      userImageBytes: this.imageBytes,
      DappName: networkDisplayName(network) ?? 'Unknown Network',
    };
    // Not awaited by the tap: the edit screen stays open for as long as the user likes.
    void this.context.navigator.pushNamed(RouteNames.dappEditSetting, args).then((result) => {
      // BACK closes the editing screen with false and a successful save closes it with the network
      // key, so only a string leads to a new read. The mounted check covers this screen having
      // closed in the meantime.
      if (typeof result !== 'string' || !this.mounted) return;
      this.selectedNetwork = result;
      this.context.track(this.dappF());
    });
  }

  private networkSection(context: BuildContext, network: string): Widget[] {
    const rules = this.userRules.get(network);
    // Without rules for the network there is nothing to edit.
    const onEdit = isJsonObject(rules) ? () => this.editRules(network, rules) : null;
    // A network the package has no schemas for gets an empty box and not an error.
    const rows = this.rows.get(network) ?? [];
    return [
      Row(
        [
          Expanded(Text(networkDisplayName(network) ?? 'Unknown Network', { size: 20 })),
          Button('dapp-edit', Image('asset:assets/images/edit.png', { width: 20, height: 20 }), onEdit, { variant: 'plain', label: 'Edit Settings' }),
        ],
        { cross: 'center' },
      ),
      Box(
        { border: { width: 1, color: '#000000' }, radius: 10 },
        Column(
          rows.map((row, index) =>
            row.build(`schema-row-${index}`, index === rows.length - 1, context.locale.localeString, () => {
              // The network key and the schema's own key go along with the entry, so the next
              // screen is told which network the entry belongs to.
              void context.navigator.pushNamed(RouteNames.dappSettingDetail, { schema: network, dappTT: row.entry.key, DappList: row.entry });
            }),
          ),
          { cross: 'stretch' },
        ),
      ),
    ];
  }

  build(context: BuildContext): Widget {
    const network = this.viewSettings.get('network');
    const header = Box(
      { background: HIGHLIGHT, radius: 5, padding: 12 },
      Column(
        [
          Row([Expanded(Text(this.name, { size: 18, weight: 'bold' })), Text('0', { size: 18 })], { cross: 'center' }),
          Text(this.version, { size: 14, align: 'left' }),
          Address(this.address, { size: 13, align: 'center' }),
        ],
        { gap: 8, cross: 'stretch' },
      ),
    );
    // Before the DApp is loaded the selected label is empty, but the networks are already listed,
    // since they come from NETWORKS and not from the package.
    const dropdown = Dropdown(
      'dapp-network',
      network === undefined ? '' : (networkDisplayName(network) ?? ''),
      this.networkNames.map((entry) => entry.name),
      (label) => this.chooseNetwork(label),
      'Network',
      { background: '#FFFFFF', border: { width: 1.2, color: '#9E9E9E' }, radius: 8 },
    );
    return Scaffold({
      appBar: AppBar('Dapps Detail', { leading: backArrow(context) }),
      background: '#FFFFFF',
      body: Scroll(
        [
          header,
          CustomTabBar(TABS, this.selectedTab, (index) => this.setState(() => (this.selectedTab = index))),
          dropdown,
          ...(network === undefined ? [] : this.networkSection(context, network)),
        ],
        { gap: 16, box: { padding: 16 } },
      ),
      bottomBar: dappBottomAppBar(context),
    });
  }
}
