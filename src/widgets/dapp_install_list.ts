import { Address, Box, Column, Expanded, Row, Text, type Widget } from '../ui/widgets.js';
import { isJsonObject, type JsonValue } from '../utils/json.js';
import { expectText } from '../utils/json_reads.js';
import { InputError } from '../utils/app_error.js';

// The DApp of an "app.install_dapp" request, by params position: 0 account address, 1 identifier,
// 2 display name, 3 image text, 4 package. The install screen shows and stores these texts as they
// came, so a value of another kind cannot be installed.

/** The text at a params position. */
export function installText(params: readonly JsonValue[], position: number): string {
  return expectText(params[position], `params[${position}] of the DApp installation`);
}

/** The delivered package's "version". */
export function installVersion(params: readonly JsonValue[]): string {
  const dappPackage = params[4];
  const version = isJsonObject(dappPackage) ? dappPackage.get('version') : undefined;
  if (typeof version !== 'string') throw new InputError('The DApp package has no "version" text');
  return version;
}

/** The install screen's card: the DApp's identifier, its version, the package checksum, and the account it is installed for. */
export function DappInstallList(params: readonly JsonValue[], checksum: string): Widget {
  const line = (label: string, value: string): Widget =>
    Row([Text(label, { size: 15, weight: 'bold' }), Expanded(Text(value, { size: 15, align: 'right' }))], { gap: 12, cross: 'center' });
  return Box(
    { background: '#F5F5F5', radius: 10, padding: 16, border: { width: 1, color: '#E0E0E0' } },
    Column(
      [
        line('ID', installText(params, 1)),
        line('Version', installVersion(params)),
        Column([Text('MD5 Checksum', { size: 15, weight: 'bold' }), Text(checksum, { size: 13, family: 'mono' })], { gap: 4 }),
        Column([Text('For the account', { size: 15, weight: 'bold' }), Address(installText(params, 0), { size: 13 })], { gap: 4, cross: 'stretch' }),
      ],
      { gap: 12, cross: 'stretch' },
    ),
  );
}
