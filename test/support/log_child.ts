import { createInterface } from 'node:readline';
import { DeveloperLog } from '../../src/utils/log.js';

// Logs each line of stdin to the developer log, answering "logged" once the turn that logged it is
// over (and its line written), so that a test can change the log's file between lines and see the
// process go on.
const [file, maxBytes] = process.argv.slice(2);
if (file === undefined) throw new Error('usage: log_child.ts <log file> [<size limit>]');

const developerLog = new DeveloperLog();
developerLog.open(file, false, maxBytes === undefined ? undefined : Number(maxBytes));
for await (const line of createInterface({ input: process.stdin })) {
  developerLog.log(line);
  await new Promise((resolve) => setImmediate(resolve));
  process.stdout.write('logged\n');
}
