import { HDNodeWallet, Interface, Wallet } from 'ethers';
import { PersonalSign } from '../src/services/reply_builders.js';
import { decodeResponse } from '../src/services/receive_controller.js';
import { signItem } from '../src/services/signature.js';
import { bigIntToHexByteArray, bigIntToUint8List } from '../src/services/signing/bytes.js';
import { getDatabase, insertdapp } from '../src/services/storage_service/database.js';
import { parseJson, toCompactJson, type JsonObject } from '../src/utils/json.js';
import { signEthereumTransaction } from '../src/wallet/ethereum_signer.js';
import { keyData, walletAddress, walletFromPhrase, withDerivedKey } from '../src/wallet/wallet.js';
import { callCases, DEFAULT_FIELDS, dappPackageText, MERCHANT, transactionText } from '../test/support/dapp_fixture.js';
import { printRows, timeMedian } from './timing.js';

const ROUNDS = 61;

/** One "app.sign" through the reply builder, against the bare cryptographic floor and against ethers. */
export async function benchSign(): Promise<void> {
  const account = Wallet.createRandom();
  const phrase = account.mnemonic!.phrase;
  const wallet = walletFromPhrase(phrase);
  const address = walletAddress(wallet);
  await insertdapp(await getDatabase(), 'dapp-1', address, '1.0.0', 'Bench', '', toCompactJson(parseJson(dappPackageText())));
  const call = callCases(phrase).find((c) => c.name === 'approve')!;
  const item = `{"jsonrpc":"1.0","nonce":1,"app":"1.0.0","method":"app.sign","params":["${address}","0","bsc/approve",${transactionText(call.data)}],"signature":"00"}`;
  const decoded = decodeResponse('b'.repeat(64) + '-0001-0001[' + item + ']');

  const reply = await PersonalSign([wallet], decoded);
  if (!reply.startsWith('b'.repeat(64))) throw new Error(`the bench request failed: ${reply}`);
  const personalSign = await timeMedian(() => PersonalSign([wallet], decoded), ROUNDS);

  const callData = Uint8Array.from(Buffer.from(new Interface([call.abi]).encodeFunctionData(call.name, call.args).slice(2), 'hex'));
  const replyItem = parseJson('{"jsonrpc":"1.0","nonce":1,"app":"1.0.0","method":"app.sign","result":["1.0.0","0x00"]}') as JsonObject;
  const floor = await timeMedian(
    () =>
      withDerivedKey(wallet, 60, 0, 0, DEFAULT_FIELDS.recordId, (key) => {
        signEthereumTransaction({
          chainId: Uint8Array.from(bigIntToHexByteArray(56n, 1)),
          nonce: Uint8Array.from(bigIntToHexByteArray(BigInt(DEFAULT_FIELDS.nonce), 1)),
          gasPrice: Uint8Array.from(bigIntToHexByteArray(BigInt(DEFAULT_FIELDS.gasPrice), 4)),
          gasLimit: Uint8Array.from(bigIntToHexByteArray(BigInt(DEFAULT_FIELDS.gasLimit), 3)),
          toAddress: MERCHANT,
          privateKey: keyData(key),
          transaction: { contractGeneric: { amount: bigIntToUint8List(0n), data: callData } },
        });
        return signItem(replyItem, key);
      }),
    ROUNDS,
  );

  const signer = new Wallet(HDNodeWallet.fromPhrase(phrase, '', `m/44'/60'/0'/0/${DEFAULT_FIELDS.recordId}`).privateKey);
  const transaction = {
    type: 0, chainId: 56n, nonce: Number(DEFAULT_FIELDS.nonce), gasPrice: BigInt(DEFAULT_FIELDS.gasPrice),
    gasLimit: BigInt(DEFAULT_FIELDS.gasLimit), to: MERCHANT, value: 0n, data: '0x' + Buffer.from(callData).toString('hex'),
  };
  const ethers = await timeMedian(() => signer.signTransaction(transaction), ROUNDS);
  wallet.delete();

  printRows('"app.sign" through PersonalSign (validate, encode, sign, record, reply)', [
    ['PersonalSign, median ms', personalSign.toFixed(2)],
    ['floor: derive key, AnySigner.sign, sign reply item, median ms', floor.toFixed(2)],
    ['ethers Wallet.signTransaction, median ms', ethers.toFixed(2)],
    ['PersonalSign / floor (goal <= 1.5)', (personalSign / floor).toFixed(2)],
    ['PersonalSign / ethers signTransaction', (personalSign / ethers).toFixed(2)],
  ]);
}
