// A "manual" schema: the app answers "app.sign" only when the user taps CONFIRM on the Sign
// Confirmation screen. After CANCEL it never answers, and it leaves the account home screen on top.
import { readFileSync } from 'node:fs';
import { connect, emulator, loadAuthorityWallet } from '@corvane/host';

const phone = emulator(process.env['CORVANE_EMULATOR_URL'] ?? '');
const { linkUrl, accounts } = await phone.info();
const [account] = accounts;
if (account === undefined) throw new Error('the emulator has no account');
const authorityKey = await loadAuthorityWallet({ keyFile: './authority.key', env: process.env });
const host = await connect({ url: linkUrl, authorityKey });
await phone.enterPin();

// The package of protocol.md, with its one schema asking the user to confirm each signing.
const manualPackage = readFileSync('dapp.json', 'utf8').replace("'signMethod':'auto'", "'signMethod':'manual'");
await phone.openAccount(account);
const installing = host.installDapp({ account, dappId: 'demo', name: 'Demo DApp', package: manualPackage });
await phone.confirm({ screen: '/dappInstall' });
await installing;
await phone.waitForRoute('/detailAccount');

const transaction = readFileSync('tx.json', 'utf8');
const request = { account, schema: 'bsc/wdSupplyExecutorGas', transaction };

// CONFIRM: the reply comes once the user has seen every field and tapped it.
const confirmed = host.sign(request);
const shown = await phone.waitForRoute('/ManualSign');
console.log('shown', shown.texts.includes('Sign Confirmation'));
await phone.confirm({ screen: '/ManualSign' });
console.log('confirmed, signed by', (await confirmed).sender);

// CANCEL: no reply will ever come, so the host gives the call up itself.
await phone.waitForRoute('/detailAccount');
const giveUp = new AbortController();
const cancelled = host.sign(request, { signal: giveUp.signal });
await phone.cancel({ screen: '/ManualSign' });
giveUp.abort(new Error('the user cancelled on the phone'));
await cancelled.catch((error) => console.log('cancelled:', error.message));

// The app is now on the account home screen: the next signing needs the account opened again.
console.log('on top', (await phone.screen()).route);
await phone.openAccount(account);
const again = host.sign(request);
await phone.confirm({ screen: '/ManualSign' });
console.log('signed again by', (await again).sender);

await host.close();
