/**
 * Declaration of the bundler, whose promise resolves once the files are written.
 */
export function bundleApp(outdir: string): Promise<void>;
