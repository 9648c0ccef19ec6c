import { DeveloperLog } from '../../src/utils/log.js';

// Logs two lines in one turn and ends there as it is told; or, told "SIGKILL", logs a third line
// in the next turn and stays busy in it, saying "busy" on stdout, until it is killed.
const [file, ending] = process.argv.slice(2);
if (file === undefined || ending === undefined) throw new Error('usage: log_ending_child.ts <log file> <ending>');

const endings: Record<string, () => void> = {
  'its last turn': () => undefined,
  'process.exit': () => process.exit(3),
  'an uncaught error': () => {
    throw new Error('nothing catches this');
  },
  'an unhandled rejection': () => void Promise.reject(new Error('nothing handles this')),
  SIGKILL: () =>
    setImmediate(() => {
      log('third line');
      process.stdout.write('busy\n');
      for (;;);
    }),
};
const end = endings[ending];
if (end === undefined) throw new Error(`no ending "${ending}"`);

const developerLog = new DeveloperLog();
developerLog.open(file, false);
const { log } = developerLog;
setTimeout(() => {
  log('first line');
  log('second line');
  end();
});
