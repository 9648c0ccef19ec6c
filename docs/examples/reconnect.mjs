// The app stops and starts again: the link ends, every call in flight fails with a LinkError, and
// the host attaches again once the app is back and asks again once the user has unlocked it.
import { connect, LinkError, loadAuthorityWallet, TimeoutError } from '@corvane/host';

const url = process.env['CORVANE_LINK_URL'] ?? '';
const account = process.env['CORVANE_ACCOUNT'] ?? '';
const authorityKey = await loadAuthorityWallet({ keyFile: './authority.key', env: process.env });
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Attaches, trying again while the app is away (not listening) or busy with another host. */
async function attach() {
  for (let attempt = 1; ; attempt++) {
    try {
      return await connect({ url, authorityKey });
    } catch (error) {
      if (!(error instanceof LinkError) || attempt === 120) throw error;
      await pause(500);
    }
  }
}

/** Asks for the account's address, again while the app has it locked (it then never answers). */
async function address(host) {
  for (let attempt = 1; ; attempt++) {
    try {
      return (await host.genXpubkey({ account }, { timeoutMs: 1000 })).address;
    } catch (error) {
      if (!(error instanceof TimeoutError) || attempt === 60) throw error;
    }
  }
}

let host = await attach();
console.log('address', await address(host));
const ended = await new Promise((resolve) => host.once('status', resolve));
console.log('link', ended.state, ended.code);

host = await attach();
console.log('attached again');
console.log('address', await address(host));
await host.close();
