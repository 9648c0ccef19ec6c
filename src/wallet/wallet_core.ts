import type { TW, WalletCore } from '@trustwallet/wallet-core';
import { InternalError } from '../utils/app_error.js';

// The library's JavaScript (its protobuf messages) and WebAssembly take about half a second to load,
// so they are loaded on demand, after the screens are up, rather than with the app's own modules.

export type { WalletCore };
/** The library's protobuf messages: signer input and output, ABI encoding. */
export type WalletProto = typeof TW;
export type HDWallet = ReturnType<WalletCore['HDWallet']['create']>;
export type PrivateKey = ReturnType<HDWallet['getKey']>;

let core: WalletCore | null = null;
let proto: WalletProto | null = null;
let loading: Promise<WalletCore> | null = null;

/** Loads the WebAssembly build once per thread; later calls share the same instance. */
export function loadWalletCore(): Promise<WalletCore> {
  if (core !== null) return Promise.resolve(core);
  loading ??= import('@trustwallet/wallet-core').then(async (library) => {
    const loaded = await library.initWasm();
    proto = library.TW;
    core = loaded;
    return loaded;
  });
  return loading;
}

export function walletProto(): WalletProto {
  if (proto === null) throw new InternalError('The wallet library is not loaded');
  return proto;
}

export function walletCore(): WalletCore {
  if (core === null) throw new InternalError('The wallet library is not loaded');
  return core;
}
