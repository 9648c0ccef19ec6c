/*
 * Starts two signing sessions, one for each of two random wallets, acts on one app through its
 * host link or its screens, and then looks at the other for traces that must not be there. The
 * setup fills `sessions` in the order of `accounts`, so the same index gives a session and the
 * account it signs with, and the tests rely on that pairing. Both apps carry the same dapp, which
 * leaves histories, logs, replies, clocks and authorities as the things to tell them apart by. The
 * teardown closes whatever is still in `sessions`, so a test that closes one itself has to take it
 * out first.
 */
import { buildRequest } from '@corvane/host';
import { Transaction, Wallet } from 'ethers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertdapp } from '../src/services/storage_service/dapps.js';
import { getSignsByAddress } from '../src/services/storage_service/signs.js';
import { dappPackageText, transactionText } from './support/dapp_fixture.js';
import { eventually } from './support/app_process.js';
import { startSigningSession, type HostSession } from './support/host_session.js';

// Two whole apps in this one process, each on a data folder, ports, authority, clock and log of its
// own: what a host does with one, or what its user does on its screens, is never the other's.

const DATA = '{"functionSignature":"approve","spender":"0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB","amount":"1000"}';
const accounts = [Wallet.createRandom(), Wallet.createRandom()];
let sessions: HostSession[] = [];

/**
 * The transaction text goes into the array without quotes around it, so it has to be a JSON value
 * already.
 */
const signParams = (account: (typeof accounts)[number]): string => `["${account.address}","0","bsc/approve",${transactionText(DATA)}]`;

beforeEach(async () => {
  // Emptied first: the sessions of the test before are closed, and must be neither read nor closed
  // again.
  sessions = [];
  for (const account of accounts) {
    const session = await startSigningSession([account.mnemonic!.phrase]);
    await insertdapp(await session.harness.context.history.database(), 'dapp-1', account.address, '1.0.0', 'Demo', '', dappPackageText());
    sessions.push(session);
  }
});

afterEach(async () => {
  for (const session of sessions) await session.close();
});

describe('two apps in one process', () => {
  it('run on folders, ports and authorities of their own', () => {
    const [first, second] = sessions.map((session) => session.harness);
    expect(first!.dataDir).not.toBe(second!.dataDir);
    expect(first!.context.config.dataDir).toBe(first!.dataDir);
    expect(second!.context.config.dataDir).toBe(second!.dataDir);
    expect(first!.app.link.port).not.toBe(second!.app.link.port);
    expect(first!.context.config.authority).not.toBe(second!.context.config.authority);
  });

  it('each sign goes to its own app: its history, its log, its reply', async () => {
    const [first, second] = sessions;
    const requestId = await first!.host.send('app.sign', signParams(accounts[0]!));
    const [item] = await first!.host.onlyReply(requestId);
    // The second element of the result is the signed transaction; 56 is the chain id of BNB Smart
    // Chain, the "bsc" of the request.
    expect(Transaction.from((item!.value as { result: [string, string] }).result[1]).chainId).toBe(56n);

    expect(await getSignsByAddress(first!.harness.context.history, accounts[0]!.address)).toHaveLength(1);
    // Both addresses are looked up in the second app: a record could have strayed there under the
    // first account or under its own.
    expect(await getSignsByAddress(second!.harness.context.history, accounts[0]!.address)).toEqual([]);
    expect(await getSignsByAddress(second!.harness.context.history, accounts[1]!.address)).toEqual([]);
    expect(first!.harness.developerLog()).toContain('Handling route for method: app.sign');
    expect(second!.harness.developerLog()).not.toContain('Handling route for method: app.sign');
  });

  it('a request its own authority did not sign is dropped, though the other app would take it', async () => {
    const [first, second] = sessions;
    const shownBefore = first!.harness.tester.shownTexts().length;
    // Signed by the second app's authority, sent on the first app's link.
    const { text } = buildRequest({ method: 'app.sign', paramsJson: signParams(accounts[0]!), wallet: second!.harness.authority });
    await first!.host.client.send(text);
    // Waiting for the refusal comes before the checks of what is absent: an empty list of replies
    // read earlier could mean a request still on its way.
    await eventually(() => first!.harness.tester.shownTexts().slice(shownBefore).includes('Error processing message ecrevoer faild'), 'the refusal shown');
    expect(await first!.host.repliesSoFar()).toEqual([]);
    expect(first!.harness.developerLog()).toContain(`Request not signed by the authority ${first!.harness.authority.address}: dropped`);
    expect(second!.harness.developerLog()).not.toContain('Request not signed by the authority');
  });

  it('keeps each app\'s back rule and clock: a press on one never closes the other', async () => {
    const [first, second] = sessions.map((session) => session.harness);
    await first!.tester.back();
    await second!.tester.back();
    // Two presses have been made in this process, one on each app; a rule shared by both would
    // have ended one here.
    expect(second!.exits()).toBe(0);
    await first!.tester.back();
    expect(first!.exits()).toBe(1);
    expect(second!.exits()).toBe(0);
    // Only the second app's time moves on: its hint is older than the rule's two seconds.
    second!.clock.advance(2_001);
    // This press comes 2,001 ms after the second app's last one, so it counts as a first press
    // again and exits stay at 0; the next, with the clock unmoved, makes it 1.
    await second!.tester.back();
    expect(second!.exits()).toBe(0);
    await second!.tester.back();
    expect(second!.exits()).toBe(1);
  });

  it('one app stopped leaves the other answering', async () => {
    const [first, second] = sessions;
    // Taken out of the array before it is closed, so that the teardown closes only the second.
    await sessions.shift()!.close();
    const requestId = await second!.host.send('app.sign', signParams(accounts[1]!));
    const [item] = await second!.host.onlyReply(requestId);
    expect(item!.signer).toBe(Transaction.from((item!.value as { result: [string, string] }).result[1]).from);
    expect(await getSignsByAddress(second!.harness.context.history, accounts[1]!.address)).toHaveLength(1);
  });
});
