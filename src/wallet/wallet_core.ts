import { initWasm, type WalletCore } from '@trustwallet/wallet-core';

export type { WalletCore };
export type HDWallet = ReturnType<WalletCore['HDWallet']['create']>;
export type PrivateKey = ReturnType<HDWallet['getKey']>;

let core: WalletCore | null = null;
let loading: Promise<WalletCore> | null = null;

/** Loads the WebAssembly build once per thread; later calls share the same instance. */
export function loadWalletCore(): Promise<WalletCore> {
  if (core !== null) return Promise.resolve(core);
  loading ??= initWasm().then((loaded) => {
    core = loaded;
    return loaded;
  });
  return loading;
}

export function walletCore(): WalletCore {
  if (core === null) throw new Error('The wallet library is not loaded');
  return core;
}
