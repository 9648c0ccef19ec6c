import { startFloor } from './sign_floor.js';

// The floor in a process of its own, as the app is: started with its work (the keys and the call
// data in hex, the record's text), it tells its parent its address, and ends when the parent goes.
const [authorityKey, senderKey, callData, signText] = process.argv.slice(2);
if (signText === undefined) throw new Error('usage: floor_child.js <authority key> <sender key> <call data> <sign text>');

const floor = await startFloor({ authorityKey: authorityKey!, senderKey: senderKey!, callData: callData!, signText });
process.send!(floor.url);
process.once('disconnect', () => void floor.close().then(() => process.exit(0)));
