import { insertSign } from '../../src/services/storage_service/signs.js';
import { testAppContext } from './app_context.js';

// Records one signature in the data folder it is given, says "recorded" on stdout and stays busy
// until it is killed, as an app killed right after it sent a reply.
const [dataDir, sign] = process.argv.slice(2);
if (dataDir === undefined || sign === undefined) throw new Error('usage: history_crash_child.ts <data folder> <sign text>');

const { history } = testAppContext({ config: { dataDir } });
const database = await history.database();
await insertSign(database, { address: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', datetime: '2025-03-01 10:00:00.000', signMethod: 'approve', sign });
process.stdout.write('recorded\n');
for (;;);
