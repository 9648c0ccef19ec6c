import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

// The developer log: one plain line per event. Lines are written synchronously so that the file
// keeps the order of events and nothing is lost when the process is killed right after a line.
let logFd: number | null = null;
let echoToStderr = false;

export function openDeveloperLog(file: string, verbose: boolean): void {
  closeDeveloperLog();
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  logFd = openSync(file, 'a', 0o600);
  echoToStderr = verbose;
}

export function closeDeveloperLog(): void {
  if (logFd !== null) closeSync(logFd);
  logFd = null;
}

export function log(line: string): void {
  const text = line.replace(/\r?\n/g, ' ') + '\n';
  if (logFd !== null) writeSync(logFd, text);
  if (echoToStderr || logFd === null) process.stderr.write(text);
}
