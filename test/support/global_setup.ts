import { bundleApp } from '../../tools/bundle_app.mjs';

/** Where the tests' own bundle of the app goes: never the user's dist/app, which may be running. */
export const TEST_APP_DIR = 'dist/test-app';

// The tests that run the app as a process run what ships: the bundle, made from the sources of this run.
export default async function setup(): Promise<void> {
  await bundleApp(TEST_APP_DIR);
}
