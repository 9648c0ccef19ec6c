import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

// The developer log: one plain line per event. Lines are written synchronously so that the file
// keeps the order of events and nothing is lost when the process is killed right after a line.
// A file that reaches its size limit becomes "<file>.1" (the one before becomes "<file>.2", the
// oldest is dropped), so the log never takes more than about three times the limit.

/** How many rolled-over files are kept beside the current one. */
export const KEPT_OLD_LOGS = 2;

interface OpenLog {
  file: string;
  fd: number;
  size: number;
  maxBytes: number;
}

let current: OpenLog | null = null;
let echoToStderr = false;

/** Opens (appends to) the log file; `maxBytes` is the size at which it rolls over. */
export function openDeveloperLog(file: string, verbose: boolean, maxBytes = Number.POSITIVE_INFINITY): void {
  closeDeveloperLog();
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const fd = openSync(file, 'a', 0o600);
  current = { file, fd, size: fstatSync(fd).size, maxBytes };
  echoToStderr = verbose;
}

export function closeDeveloperLog(): void {
  if (current !== null) closeSync(current.fd);
  current = null;
}

// A log that cannot roll over (a folder gone read-only) goes on in the same file rather than fail
// the event being logged; it tries again after another limit's worth of lines.
function rollOver(log: OpenLog): void {
  closeSync(log.fd);
  try {
    for (let index = KEPT_OLD_LOGS; index > 1; index--) renameIfPresent(`${log.file}.${index - 1}`, `${log.file}.${index}`);
    renameIfPresent(log.file, `${log.file}.1`);
  } catch {
    // Kept writing below.
  }
  log.fd = openSync(log.file, 'a', 0o600);
  log.size = 0;
}

function renameIfPresent(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export function log(line: string): void {
  const text = line.replace(/\r?\n/g, ' ') + '\n';
  if (current !== null) {
    const bytes = Buffer.byteLength(text);
    if (current.size > 0 && current.size + bytes > current.maxBytes) rollOver(current);
    writeSync(current.fd, text);
    current.size += bytes;
  }
  if (echoToStderr || current === null) process.stderr.write(text);
}
