// The app as it ships: its modules and its pure-JavaScript libraries in a few files. Node reads,
// links and compiles each ES module on its own; a start through some two hundred of them cost the
// user about 0.4 s before the first screen, the bundle a tenth of that.
import { rmSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Bundles the app into `outdir` (relative to the project), replacing what was there. */
export async function bundleApp(outdir) {
  rmSync(isAbsolute(outdir) ? outdir : join(ROOT, outdir), { recursive: true, force: true });
  await build({
    absWorkingDir: ROOT,
    // The vault's worker thread starts from a file beside the module that starts it.
    entryPoints: ['src/main.ts', 'src/services/storage_service/import_wallet_worker.ts'],
    entryNames: '[name]',
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    // Native add-ons and the WebAssembly library find their binaries inside their own package.
    external: ['better-sqlite3', '@napi-rs/keyring', 'secp256k1', '@trustwallet/wallet-core', 'bufferutil', 'utf-8-validate'],
    // The CommonJS libraries in the bundle (ws, Ajv) require Node's own modules.
    banner: { js: "import { createRequire as createRequireOfBundle } from 'node:module';\nconst require = createRequireOfBundle(import.meta.url);" },
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bundleApp('dist/app');
