// What goes wrong, how each failure looks to the host, and when trying again helps.
import { readFileSync } from 'node:fs';
import { connect, emulator, EmulatorControlError, FailureTextError, LinkError, loadAuthorityWallet, ReplyError, TimeoutError } from '@corvane/host';

const phone = emulator(process.env['CORVANE_EMULATOR_URL'] ?? '');
const { linkUrl, accounts } = await phone.info();
const [account] = accounts;
if (account === undefined) throw new Error('the emulator has no account');
const authorityKey = await loadAuthorityWallet({ keyFile: './authority.key', env: process.env });
const frames = { in: 0, out: 0 };
const host = await connect({ url: linkUrl, authorityKey, trace: (frame) => void frames[frame.direction]++ });

// One host at a time: a second one is refused at connect.
await connect({ url: linkUrl, authorityKey }).catch((error) => {
  if (!(error instanceof LinkError) || error.kind !== 'busy') throw error;
  console.log('second host:', error.kind);
});

// An emulator step that cannot happen says what it waited for, within its time limit.
await phone.enterPin();
await phone.enterPin(undefined, { timeoutMs: 500 }).catch((error) => {
  if (!(error instanceof EmulatorControlError)) throw error;
  console.log('step:', error.status, error.waitingFor);
});

// Never answered: before any authorisation the session check times out, naming why.
await host.checkSession({ timeoutMs: 1000 }).catch((error) => {
  if (!(error instanceof TimeoutError)) throw error;
  console.log('check session:', error.waitingFor);
});

// A refusal: DApp requests need the account's details screen on top. Open it, then try again.
const install = () => host.installDapp({ account, dappId: 'demo', name: 'Demo DApp', package: readFileSync('dapp.json', 'utf8') });
await phone.home();
await install().catch(async (error) => {
  if (!(error instanceof ReplyError) || error.kind !== 'wrong-screen') throw error;
  console.log('install:', error.code, error.text);
});
await phone.openAccount(account);
const installing = install();
await phone.confirm({ screen: '/dappInstall' });
console.log('installed', (await installing).version);
await phone.waitForRoute('/detailAccount');

// A failure the app cannot sign for comes as a bare text; trying again with the same request cannot help.
const tooDear = readFileSync('tx.json', 'utf8').replace('"gasPrice":5000000000', '"gasPrice":30000000000');
await host.sign({ account, schema: 'bsc/wdSupplyExecutorGas', transaction: tooDear }).catch((error) => {
  if (!(error instanceof FailureTextError)) throw error;
  console.log('sign:', error.text.slice(0, 40));
});

await host.close();
console.log('traced', frames.out > 0 && frames.in > 0);
