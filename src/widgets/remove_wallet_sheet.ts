import { removeWallet } from '../services/accounts/removal.js';
import { isRegisted } from '../services/storage_service/registration.js';
import type { BuildContext } from '../ui/screen.js';
import { Box, Button, Column, Expanded, Heading, Icon, Row, Text, type Widget } from '../ui/widgets.js';
import { errorText } from '../utils/error_text.js';
import { RouteNames } from '../routes/route_names.js';

const HEADING = 'You are about to remove your wallet';
const NOTICE =
  '1. Your current wallet and the tokens held therein will be removed from this app. However, this will not delete the assets from your wallet.' +
  '\n\n' +
  '2. You can only recover this wallet with your Secret Phrase. Corvane does not store or have access to your Secret Phrase.';

/**
 * The confirmation before an account is removed, as a sheet over the account details screen.
 * After the removal the app goes to the account home screen, or to the welcome screen when no
 * account is left; either way every screen beneath goes, since they show the removed account.
 */
export function showRemoveWalletSheet(context: BuildContext, address: string): Promise<unknown> {
  const navigator = context.navigator;
  let removing = false;
  const confirm = async (): Promise<void> => {
    if (removing) return;
    removing = true;
    try {
      const removal = await removeWallet(context.services.platform.app, address);
      // A failure once the removal was under way still ends on the screen the registration decides.
      if (removal.kind === 'failed') context.messenger.showMessage(removal.message);
    } catch (error) {
      // Nothing was changed (there is no vault to remove from); the sheet stays for the user to close.
      removing = false;
      context.services.platform.app.log('Wallet removal did not start: ' + errorText(error));
      return;
    }
    void navigator.pushNamedAndRemoveUntil((await isRegisted(context.services.platform.app.folder)) ? RouteNames.account : RouteNames.home);
  };
  const close = (): void => void navigator.pop();
  return navigator.showModalBottomSheet(() =>
    Box(
      { background: '#212121', radius: 20, padding: 20 },
      Column(
        [
          Row([Expanded(Heading(HEADING, { size: 20, weight: 'bold', color: '#FFFFFF' })), Button('remove-close', Icon('close', 24, '#FFFFFF'), close, { variant: 'plain', label: 'Close' })], {
            cross: 'center',
          }),
          Column([Icon('wallet', 72, '#FFFFFF')], { cross: 'center' }),
          Text(HEADING, { size: 15, color: '#FFFFFF', align: 'center' }),
          Text(NOTICE, { size: 14, color: '#E0E0E0' }),
          Button('remove-confirm', Text('I understand, continue', { size: 16, weight: 'bold', color: '#FFFFFF' }), confirm, {
            box: { background: '#E53935', radius: 25, height: 50 },
          }),
          Button('remove-cancel', Text('Cancel', { size: 16, color: '#FFFFFF' }), close, { variant: 'text' }),
        ],
        { gap: 16, cross: 'stretch' },
      ),
    ),
  );
}
