import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorText } from './error_text.js';

// The developer log: one plain line per event. Lines are written synchronously so that the file
// keeps the order of events and nothing is lost when the process is killed right after a line.
// A file that reaches its size limit becomes "<file>.1" (the one before becomes "<file>.2", the
// oldest is dropped), so the log never takes more than about three times the limit.
//
// Logging never ends the app: on a full disk the event being logged matters more than its line,
// and the handlers of unexpected errors log too, so a throwing log would end the process. A line
// the file cannot take is dropped and counted; stderr hears of it once, and the first line the
// file takes again is preceded by how many were lost.

/** How many rolled-over files are kept beside the current one. */
export const KEPT_OLD_LOGS = 2;

interface OpenLog {
  file: string;
  /** Null when the file could not be opened again after a rollover: each line tries again. */
  fd: number | null;
  size: number;
  maxBytes: number;
  /** Lines dropped since the file last took one, and why the first of them was. */
  dropped: number;
  dropReason: string;
  /** Whether stderr was told that lines are dropped. */
  reported: boolean;
}

let current: OpenLog | null = null;
let echoToStderr = false;

/** Opens (appends to) the log file; `maxBytes` is the size at which it rolls over. */
export function openDeveloperLog(file: string, verbose: boolean, maxBytes = Number.POSITIVE_INFINITY): void {
  closeDeveloperLog();
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const fd = openSync(file, 'a', 0o600);
  current = { file, fd, size: fstatSync(fd).size, maxBytes, dropped: 0, dropReason: '', reported: false };
  echoToStderr = verbose;
}

export function closeDeveloperLog(): void {
  if (current !== null && current.fd !== null) closeQuietly(current.fd);
  current = null;
}

// A descriptor is released whatever close reports (a late write error on some file systems), and
// that report has no line left to go to.
function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Released all the same.
  }
}

// A log that cannot roll over (a folder gone read-only) goes on in the same file, and tries again
// after another limit's worth of lines. One whose new file cannot be made (a full disk, a folder
// removed) has no file until the next line manages to open it.
function rollOver(log: OpenLog, fd: number): number {
  closeQuietly(fd);
  log.fd = null;
  try {
    for (let index = KEPT_OLD_LOGS; index > 1; index--) renameIfPresent(`${log.file}.${index - 1}`, `${log.file}.${index}`);
    renameIfPresent(log.file, `${log.file}.1`);
  } catch {
    // Kept writing below.
  }
  log.fd = openSync(log.file, 'a', 0o600);
  log.size = 0;
  return log.fd;
}

function renameIfPresent(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** The descriptor to write `bytes` more to: the file opened again, or rolled over, when needed. */
function descriptorFor(log: OpenLog, bytes: number): number {
  if (log.fd === null) {
    log.fd = openSync(log.file, 'a', 0o600);
    log.size = fstatSync(log.fd).size;
    return log.fd;
  }
  if (log.size > 0 && log.size + bytes > log.maxBytes) return rollOver(log, log.fd);
  return log.fd;
}

// A disk that fills up in the middle of a line takes only its start: the rest is written after it,
// or fails on its own.
function writeWhole(log: OpenLog, fd: number, text: string): void {
  const bytes = Buffer.from(text);
  for (let offset = 0; offset < bytes.length; ) {
    const written = writeSync(fd, bytes, offset);
    offset += written;
    log.size += written;
  }
}

function drop(log: OpenLog, error: unknown): void {
  if (log.dropped === 0) log.dropReason = errorText(error);
  log.dropped++;
  if (log.reported) return;
  log.reported = true;
  process.stderr.write(`corvane: the developer log ${log.file} cannot be written (${log.dropReason}); log lines are dropped until it can\n`);
}

function append(log: OpenLog, text: string): void {
  try {
    const fd = descriptorFor(log, Buffer.byteLength(text));
    const lost = log.dropped === 0 ? '' : `Log lines dropped while the log could not be written (${log.dropReason}): ${log.dropped}\n`;
    writeWhole(log, fd, lost + text);
    log.dropped = 0;
  } catch (error) {
    drop(log, error);
  }
}

export function log(line: string): void {
  const text = line.replace(/\r?\n/g, ' ') + '\n';
  if (current !== null) append(current, text);
  if (echoToStderr || current === null) process.stderr.write(text);
}
