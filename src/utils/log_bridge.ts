import { DeveloperLog, type Log } from './log.js';

// The developer log of the app started last in this process, for the storage rooms and the signing
// road, which do not yet reach their app's log through what they are handed. Start-up points it at
// its app's log; until then its lines go to stderr.

let current: Log = new DeveloperLog().log;

export function useBridgedLog(appLog: Log): void {
  current = appLog;
}

export const log: Log = (line) => current(line);
