import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keccak_256 } from '@noble/hashes/sha3.js';
import Sqlite from 'better-sqlite3';
import { WebSocketServer } from 'ws';
import { HistoryConnections } from '../src/services/storage_service/connection.js';
import { DataFolderStores } from '../src/services/storage_service/stores.js';
import { systemClock } from '../src/utils/clock.js';
import { DeveloperLog } from '../src/utils/log.js';
import { signLegacyTransaction } from '../src/wallet/legacy_transaction.js';
import { signDigest } from '../src/wallet/secp256k1.js';

// The least a process can do for one auto-signed "app.sign", all of it in the bench's own process:
// a WebSocket server that joins the request's chunks as they come, hashes its item (Keccak-256,
// EIP-191) and verifies it against the authority's key, known beforehand; signs one legacy
// transaction with call data made beforehand and one reply item; commits one row to a table made
// by the app's own code (its columns, indexes and journal); and sends a reply of the app's size.
// The host side is the same client as the app's, in the same process.

const HEADER_LENGTH = 74;
const SIGNATURE_MEMBER = ',"signature":"';
const PERSONAL_PREFIX = new TextEncoder().encode('\x19Ethereum Signed Message:\n32');

interface Verifier {
  ecdsaVerify(signature: Uint8Array, digest: Uint8Array, publicKey: Uint8Array): boolean;
}
const secp256k1 = createRequire(import.meta.url)('secp256k1/bindings.js') as Verifier;

function personalDigest(text: string): Uint8Array {
  const hash = keccak_256(new TextEncoder().encode(text));
  const prefixed = new Uint8Array(PERSONAL_PREFIX.length + 32);
  prefixed.set(PERSONAL_PREFIX);
  prefixed.set(hash, PERSONAL_PREFIX.length);
  return keccak_256(prefixed);
}

/** The floor's inputs, as text (bytes in hex), so that a process of its own can be handed them. */
export interface FloorWork {
  /** The authority's uncompressed public key. */
  authorityKey: string;
  senderKey: string;
  callData: string;
  /** The text recorded for each request, as long as the app's record of it. */
  signText: string;
}

export interface Floor {
  url: string;
  close(): Promise<void>;
}

/** A table made by the app's code in a folder of its own, opened as the app opens it. */
async function historyCopy(): Promise<{ database: Sqlite.Database; folder: string }> {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-floor-'));
  const history = new HistoryConnections(new DataFolderStores(folder, new DeveloperLog().log), systemClock);
  try {
    await history.database();
  } finally {
    history.close();
  }
  const database = new Sqlite(join(folder, 'corvane.db'));
  database.pragma('journal_mode = WAL');
  return { database, folder };
}

const bytes = (hex: string): Uint8Array => Uint8Array.from(Buffer.from(hex, 'hex'));

export async function startFloor(work: FloorWork): Promise<Floor> {
  const authorityKey = bytes(work.authorityKey);
  const senderKey = bytes(work.senderKey);
  const callData = bytes(work.callData);
  const { database, folder } = await historyCopy();
  const insert = database.prepare('INSERT INTO sign (address, datetime, signMethod, sign) VALUES (?, ?, ?, ?)');
  let nonce = 0;
  const answer = (request: string): string => {
    const body = request.slice(HEADER_LENGTH);
    const at = body.lastIndexOf(SIGNATURE_MEMBER);
    const signature = Buffer.from(body.slice(at + SIGNATURE_MEMBER.length + 2, at + SIGNATURE_MEMBER.length + 130), 'hex');
    if (!secp256k1.ecdsaVerify(signature, personalDigest(body.slice(1, at) + '}'), authorityKey)) throw new Error('the floor refused a request');
    const transaction = signLegacyTransaction({
      chainId: Uint8Array.of(56),
      nonce: Uint8Array.of(nonce++ % 256),
      gasPrice: Uint8Array.of(1, 42, 5, 242, 0),
      gasLimit: Uint8Array.of(3, 52, 80),
      toAddress: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
      amount: Uint8Array.of(0),
      data: callData,
      privateKey: senderKey,
    });
    const item = `{"jsonrpc":"1.0","nonce":${nonce},"app":"1.0.0","method":"app.sign","result":["1.0.0","0x${Buffer.from(transaction).toString('hex')}"]`;
    const replySignature = signDigest(senderKey, personalDigest(item + '}'));
    insert.run('0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', new Date().toISOString(), 'approve', work.signText);
    const signatureText = Buffer.from(replySignature.subarray(0, 64)).toString('hex') + (replySignature[64]! + 27).toString(16);
    return `${request.slice(0, 64)}-0001-0001[${item},"signature":"${signatureText}"}]`;
  };

  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => {
    let joined = '';
    socket.on('message', (data) => {
      joined += data.toString();
      if (!joined.endsWith(']')) return;
      const request = joined;
      joined = '';
      socket.send(answer(request));
    });
  });
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      for (const client of server.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
      database.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
