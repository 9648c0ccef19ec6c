import { asText, storedPackage } from '../services/dapp_package.js';
import { integerOfText } from '../services/signing/bytes.js';
import { getDappByAddress, updateDappList } from '../services/storage_service/dapps.js';
import { Screen, type BuildContext } from '../ui/screen.js';
import { TextEditingController } from '../ui/text_controller.js';
import type { TextStyle } from '../ui/frame_protocol.js';
import { AppBar, BottomBar, Box, Button, Chip, Column, Divider, Expanded, Icon, Row, Scaffold, Scroll, Text, TextField, type Widget } from '../ui/widgets.js';
import { isJsonObject, toCompactJson, type JsonObject, type JsonValue } from '../utils/json.js';
import { expectObject, expectText } from '../utils/json_reads.js';
import { pictureSource, StoredPicture } from '../widgets/stored_image.js';
import { errorText } from '../utils/error_text.js';
import type { DappEditSettingArguments, DappEditSettingResult } from '../routes/route_arguments.js';
import { InputError, InternalError } from '../utils/app_error.js';

export const INVALID_ADDRESS = 'Invalid Ethereum address. Must start with "0x" and be 42 characters long.';
export const INVALID_GAS_PRICE = 'The highest gas price must be a whole number of wei, or "null" for no limit.';
// What the field shows for a rule without a highest gas price.
const NO_LIMIT = asText(null);
const ADDRESS = /^0x[a-fA-F0-9]{40}$/;
const ADDRESS_FIELD: TextStyle = { family: 'mono', size: 15, fitChars: 42 };

function member(object: JsonObject, key: string, what: string): JsonObject {
  return expectObject(object.get(key), `${what} → "${key}"`);
}

/**
 * The highest gas price a field text sets: wei, or null for no limit; undefined for any other
 * text, which the screen refuses. Taking such a text for no limit would lift the user's limit
 * without a word, and a negative limit would refuse every transaction.
 */
function gasPriceOf(text: string): bigint | null | undefined {
  if (text === NO_LIMIT) return null;
  const wei = integerOfText(text);
  return wei !== null && wei >= 0n ? wei : undefined;
}

/**
 * Route "/dappEditSetting": the user tightens the user rules of one network of the account's DApp
 * (highest gas price, merchant contract, accepted tokens) and stores them in the DApp's package.
 * The host may fill the fields meanwhile; nothing is stored before CONFIRM.
 */
export class DappEditSetting extends Screen<DappEditSettingArguments, DappEditSettingResult> {
  readonly gasPrice = new TextEditingController();
  readonly merchant = new TextEditingController();
  readonly newToken = new TextEditingController();
  /** Accepted tokens; the first is the DApp's own and is never shown for editing. */
  tokens: string[] = [];
  address = '';
  networkKey = '';
  picture = pictureSource(null);

  override initState(): void {
    const { updateEdit, id, key, userImageBytes } = this.arguments;
    if (!isJsonObject(updateEdit) || typeof id !== 'string' || typeof key !== 'string') {
      throw new InternalError('The rule editing screen needs "updateEdit", "id" and "key"');
    }
    const rules = updateEdit;
    const merchant = expectText(member(rules, 'merchant', 'The user rules').get('const'), 'The merchant contract of the user rules');
    const tokens = member(rules, 'customToken', 'The user rules').get('enum');
    if (!Array.isArray(tokens)) throw new InputError('The accepted tokens of the user rules are not a list');
    this.address = id;
    this.networkKey = key;
    this.gasPrice.text = asText(member(rules, 'gasPrice', 'The user rules').get('maximum'));
    this.merchant.text = merchant;
    this.tokens = tokens.map((token) => asText(token));
    this.picture = pictureSource(userImageBytes instanceof Uint8Array ? userImageBytes : null);
    // The action stays registered after the screen closes: the router only calls it while this
    // route is on top, and the next edit screen puts its own there.
    this.context.services.platform.copyUserDefHandler = (params) => this.copyUserDefHandler(params);
  }

  _isValidEthereumAddress(text: string): boolean {
    return ADDRESS.test(text.trim());
  }

  _addTag(text: string): void {
    if (!this._isValidEthereumAddress(text)) {
      this.context.messenger.showMessage(INVALID_ADDRESS);
      return;
    }
    this.setState(() => {
      this.tokens.push(text.trim());
      this.newToken.clear();
    });
  }

  /** Removes the first token equal to the address, which may be the fixed one. */
  _removeTag(text: string): void {
    const index = this.tokens.indexOf(text);
    if (index >= 0) this.setState(() => this.tokens.splice(index, 1));
  }

  /** Fills a field from "app.copy_user_def"; the network named in the rule is not compared. */
  copyUserDefHandler(params: JsonValue[]): void {
    const rule = expectText(params[2], 'The rule name');
    const value = params[3];
    const name = rule.split('/')[1];
    switch (name) {
      case 'gasPrice':
      case 'merchant': {
        const text = expectText(value, 'The rule value');
        const field = name === 'gasPrice' ? this.gasPrice : this.merchant;
        this.setState(() => (field.text = text));
        break;
      }
      case 'customToken':
        if (!Array.isArray(value)) throw new InputError('The accepted tokens are not a list');
        this.setState(() => (this.tokens = [...this.tokens.slice(0, 1), ...value.map((token) => asText(token))]));
        break;
    }
  }

  async _confirm(): Promise<void> {
    const { messenger, overlay } = this.context;
    if (this.gasPrice.text === '' || this.merchant.text === '') {
      messenger.showMessage('Please fill in the form');
      return;
    }
    const maximum = gasPriceOf(this.gasPrice.text);
    if (maximum === undefined) {
      messenger.showMessage(INVALID_GAS_PRICE);
      return;
    }
    overlay.show('Saving...');
    try {
      await this.editDapp(maximum);
    } finally {
      overlay.dismiss();
    }
  }

  /** Writes the fields into the account's stored package, with `maximum` as the highest gas price;
   * closes with the network key once stored. */
  async editDapp(maximum: bigint | null): Promise<void> {
    const { messenger } = this.context;
    try {
      let edited: JsonObject | null = null;
      for (const row of await getDappByAddress(this.context.services.platform.app.history, this.address)) {
        const dappPackage = storedPackage(row.dapplist);
        const user = member(member(dappPackage, 'definitions', 'The DApp package'), 'user', 'The definitions');
        const rules = member(user, this.networkKey, 'The user rules');
        const gasPrice = member(rules, 'gasPrice', 'The rules of ' + this.networkKey);
        const merchant = member(rules, 'merchant', 'The rules of ' + this.networkKey);
        const customToken = member(rules, 'customToken', 'The rules of ' + this.networkKey);
        edited = dappPackage;
        gasPrice.set('maximum', maximum);
        if (this.merchant.text !== '') {
          if (!this._isValidEthereumAddress(this.merchant.text)) {
            // The gas price is still saved; the merchant and the tokens keep what was stored.
            messenger.showMessage(INVALID_ADDRESS);
            continue;
          }
          merchant.set('const', this.merchant.text);
        }
        if (this.tokens.length > 0) customToken.set('enum', [...this.tokens]);
      }
      // Every DApp row of the account takes the last row's package.
      const stored = edited !== null && (await updateDappList(this.context.services.platform.app.history, this.address, toCompactJson(edited)));
      if (!stored) {
        messenger.showMessage('Failed to save Dapp settings');
        return;
      }
      this.pop(this.networkKey);
    } catch (error) {
      this.context.services.platform.app.log('Error: ' + errorText(error));
    }
  }

  build(context: BuildContext): Widget {
    const { title, txVersion, DappName } = this.arguments;
    const section = (label: string, children: Widget[]): Widget => Column([Text(label, { size: 15, weight: 'bold' }), ...children], { gap: 8, cross: 'stretch' });
    const field = (key: string, controller: TextEditingController, label: string, options: { maxLength?: number; hint?: string; style?: TextStyle } = {}): Widget =>
      TextField(key, controller, { ...options, label, box: { background: '#F5F5F5', radius: 8, padding: [8, 10] } });
    // An address field shows all 42 characters, smaller rather than cut.
    const addressField = { maxLength: 42, style: ADDRESS_FIELD };
    const shown = this.tokens.slice(1);
    const chips = shown.map((token, index) => Chip(token, { key: `token-remove-${index}`, handler: () => this._removeTag(token), label: 'Remove ' + token }, { address: true }));
    const button = (key: string, label: string, onTap: () => void | Promise<void>, variant: 'filled' | 'outlined'): Widget =>
      Expanded(Button(key, Text(label, { size: 16, weight: 'bold' }), onTap, { variant, box: { height: 48, radius: 24 } }));
    return Scaffold({
      appBar: AppBar('Edit Settings'),
      background: '#FFFFFF',
      body: Scroll(
        [
          Box(
            { padding: 16, radius: 12, background: '#F5F5F5' },
            Column(
              [
                Row([StoredPicture(this.picture, 50), Expanded(Text(asText(title as JsonValue | undefined), { size: 18, weight: 'bold' })), Text('0')], {
                  gap: 12,
                  cross: 'center',
                }),
                Text(asText(txVersion as JsonValue | undefined), { size: 14, color: '#757575' }),
              ],
              { gap: 8, cross: 'stretch' },
            ),
          ),
          Text(asText(DappName as JsonValue | undefined), { size: 20, weight: 'bold' }),
          Box(
            { padding: 12, radius: 12, border: { width: 1, color: '#E0E0E0' } },
            Column(
              [
                section('Max Accepted Gas Price', [field('gas-price', this.gasPrice, 'Max Accepted Gas Price')]),
                Divider(),
                section('Merchant Contract', [field('merchant', this.merchant, 'Merchant Contract', addressField)]),
                Divider(),
                section('Custom Token', [
                  Row(chips, { gap: 8, wrap: true, cross: 'start' }),
                  Row(
                    [
                      Expanded(field('new-token', this.newToken, 'Add a custom token', { ...addressField, hint: 'Add a custom token' })),
                      Button('add-token', Icon('add', 20), () => this._addTag(this.newToken.text), { variant: 'outlined', box: { padding: [8, 10] }, label: 'Add token' }),
                    ],
                    { gap: 8, cross: 'center' },
                  ),
                  Text('Count: ' + shown.length, { size: 14, color: '#757575' }),
                ]),
              ],
              { gap: 16, cross: 'stretch' },
            ),
          ),
        ],
        { gap: 16, box: { padding: 16 } },
      ),
      bottomBar: BottomBar(
        [button('edit-back', 'BACK', () => void this.pop(false), 'outlined'), button('edit-confirm', 'CONFIRM', () => this._confirm(), 'filled')],
        '#FFFFFF',
      ),
    });
  }
}
