import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { TW, WalletCore } from '@trustwallet/wallet-core';

// The library's JavaScript (its protobuf messages) and WebAssembly take about half a second to load,
// so they are loaded on demand, after the screens are up, rather than with the app's own modules.
// Its WebAssembly is compiled once per process: the unlock workers instantiate the same compiled
// module, whose code the main thread's wallets have already brought to the engine's optimised tier,
// instead of each compiling ten megabytes of it.

export type { WalletCore };
/** The library's protobuf messages: signer input and output, ABI encoding. */
export type WalletProto = typeof TW;
export type HDWallet = ReturnType<WalletCore['HDWallet']['create']>;
export type PrivateKey = ReturnType<HDWallet['getKey']>;
type Loader = typeof import('@trustwallet/wallet-core')['initWasm'];

const requireOfLibrary = createRequire(import.meta.url);

declare const compiled: unique symbol;
/** The library's WebAssembly compiled by the engine; it can be posted to a worker thread. */
export type WasmModule = { readonly [compiled]: true };
// The engine's WebAssembly, which the ES2022 typings leave out: the part of it used here.
interface WasmApi {
  compile(bytes: Uint8Array): Promise<WasmModule>;
  instantiate(source: WasmModule | Uint8Array, imports?: object): Promise<unknown>;
}
const wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;

let core: WalletCore | null = null;
let proto: WalletProto | null = null;
let loading: Promise<WalletCore> | null = null;
let compiling: Promise<WasmModule> | null = null;

/** The library's WebAssembly, compiled once in this process. */
export function walletCoreModule(): Promise<WasmModule> {
  compiling ??= readFile(requireOfLibrary.resolve('@trustwallet/wallet-core/dist/lib/wallet-core.wasm')).then((bytes) => wasm.compile(bytes));
  return compiling;
}

// The library's loader takes no compiled module (its build leaves out Emscripten's
// `instantiateWasm`): it reads its file and instantiates the bytes. For that one call the bytes
// are given up for the module; a loader that instantiates otherwise just compiles its own.
async function instantiate(loader: Loader, module: WasmModule): Promise<WalletCore> {
  const original = wasm.instantiate;
  wasm.instantiate = async (_bytes, imports) => {
    wasm.instantiate = original;
    return { module, instance: await original.call(wasm, module, imports) };
  };
  try {
    return await loader();
  } finally {
    wasm.instantiate = original;
  }
}

/** Loads the library once per thread; later calls share the same instance. */
export function loadWalletCore(): Promise<WalletCore> {
  if (core !== null) return Promise.resolve(core);
  loading ??= Promise.all([import('@trustwallet/wallet-core'), walletCoreModule()]).then(async ([library, module]) => {
    const loaded = await instantiate(library.initWasm, module);
    proto = library.TW;
    core = loaded;
    return loaded;
  });
  return loading;
}

/** In a worker thread: loads the library's wallets (not its protobuf messages) from a module compiled elsewhere. */
export function loadWalletCoreFrom(module: WasmModule): Promise<WalletCore> {
  loading ??= instantiate(requireOfLibrary('@trustwallet/wallet-core/dist/lib/wallet-core.js') as Loader, module).then((loaded) => (core = loaded));
  return loading;
}

export function walletProto(): WalletProto {
  if (proto === null) throw new Error('The wallet library is not loaded');
  return proto;
}

export function walletCore(): WalletCore {
  if (core === null) throw new Error('The wallet library is not loaded');
  return core;
}
