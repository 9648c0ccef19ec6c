import { SecureStore } from '../../src/platform/secure_store.js';

// Writes two large values in turn, forever, so that the crash test can kill it in the middle of a write.
const dir = process.argv[2];
if (dir === undefined) throw new Error('usage: secure_store_crash_child.ts <folder>');

const store = new SecureStore(dir);
const valueA = 'A'.repeat(200_000);
const valueB = 'B'.repeat(200_000);
await store.write('storekey', valueA);
// From here on the store always holds a value, so the test can expect one after every kill.
process.stdout.write('ready\n');
for (;;) {
  await store.write('storekey', valueB);
  await store.write('storekey', valueA);
}
