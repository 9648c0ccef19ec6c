import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorText } from './error_text.js';

// The developer log: one plain line per event. The lines of one turn of the event loop are written
// together, in their order, at its end: one request logs about ten lines, and ten system calls
// cost the request as much as its database insert, one of them a sixth of that. The file is
// written with those calls, not through a stream, so that what a turn logged is in the file before
// the next turn starts; the lines of a process that ends are written on its way out ('exit', which
// `process.exit` also passes through, and an error that nothing catches). Only a kill that allows
// no last step loses anything: the lines of the turn it struck.
// A file that reaches its size limit becomes "<file>.1" (the one before becomes "<file>.2", the
// oldest is dropped), so the log never takes more than about three times the limit.
//
// Logging never ends the app: on a full disk the event being logged matters more than its line,
// and the handlers of unexpected errors log too, so a throwing log would end the process. A line
// the file cannot take is dropped and counted; stderr hears of it once, and the first line the
// file takes again is preceded by how many were lost.

/** Where a part of the app writes its lines: the developer log of the app it belongs to. */
export type Log = (line: string) => void;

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

/**
 * The developer log of one app. Until it is opened, and once it is closed, its lines go to stderr,
 * so that nothing logged is lost.
 */
export class DeveloperLog {
  private current: OpenLog | null = null;
  private echoToStderr = false;
  /** Lines logged in this turn of the event loop, each with its line feed. */
  private pending: string[] = [];
  private flushScheduled = false;

  /** Opens (appends to) the log file; `maxBytes` is the size at which it rolls over. */
  open(file: string, verbose: boolean, maxBytes = Number.POSITIVE_INFINITY): void {
    this.close();
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const fd = openSync(file, 'a', 0o600);
    this.current = { file, fd, size: fstatSync(fd).size, maxBytes, dropped: 0, dropReason: '', reported: false };
    this.echoToStderr = verbose;
  }

  /** What the parts of the app are handed to log with. */
  readonly log: Log = (line) => {
    this.pending.push(line.replace(/\r?\n/g, ' ') + '\n');
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    unwritten.add(this);
    setImmediate(this.flush);
    hookProcessEnd();
  };

  /** Writes the lines logged so far; the end of each turn does it, and the end of the process. */
  readonly flush = (): void => {
    this.flushScheduled = false;
    unwritten.delete(this);
    if (this.pending.length === 0) return;
    const lines = this.pending;
    this.pending = [];
    if (this.current !== null) append(this.current, lines);
    if (this.echoToStderr || this.current === null) process.stderr.write(lines.join(''));
  };

  close(): void {
    this.flush();
    if (this.current !== null && this.current.fd !== null) closeQuietly(this.current.fd);
    this.current = null;
  }
}

// The logs holding lines not yet written, whichever app they belong to: the process's own record,
// kept only so that its way out writes them all.
const unwritten = new Set<DeveloperLog>();
let exitHooked = false;

// Both run whatever else the process does on its way out; neither may throw, and the log does not.
function hookProcessEnd(): void {
  if (exitHooked) return;
  exitHooked = true;
  const flushAll = (): void => {
    for (const developerLog of [...unwritten]) developerLog.flush();
  };
  process.on('exit', flushAll);
  process.on('uncaughtExceptionMonitor', flushAll);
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

// A disk that fills up in the middle of a write takes only its start: the rest is written after
// it, or fails on its own. Gives how many bytes went in before a failure, with the failure.
function writeWhole(log: OpenLog, fd: number, bytes: Buffer): { written: number; error?: unknown } {
  let offset = 0;
  try {
    while (offset < bytes.length) {
      const written = writeSync(fd, bytes, offset);
      offset += written;
      log.size += written;
    }
    return { written: offset };
  } catch (error) {
    return { written: offset, error };
  }
}

function drop(log: OpenLog, lines: number, error: unknown): void {
  if (log.dropped === 0) log.dropReason = errorText(error);
  log.dropped += lines;
  if (log.reported) return;
  log.reported = true;
  process.stderr.write(`corvane: the developer log ${log.file} cannot be written (${log.dropReason}); log lines are dropped until it can\n`);
}

/**
 * How many of the lines, from the first, go into the file as it is now: the first always (a line
 * longer than the limit is taken whole), the next ones while the file stays within its limit.
 */
function linesThatFit(log: OpenLog, sizes: number[], first: number): number {
  let size = log.size + sizes[first]!;
  let next = first + 1;
  while (next < sizes.length && !(size > 0 && size + sizes[next]! > log.maxBytes)) size += sizes[next++]!;
  return next - first;
}

/** Writes the lines, each into the file it would have gone to had it been written alone. */
function append(log: OpenLog, lines: string[]): void {
  const sizes = lines.map((line) => Buffer.byteLength(line));
  for (let first = 0; first < lines.length; ) {
    let fd: number;
    try {
      fd = descriptorFor(log, sizes[first]!);
    } catch (error) {
      drop(log, 1, error);
      first++;
      continue;
    }
    const count = linesThatFit(log, sizes, first);
    const lost = log.dropped === 0 ? '' : `Log lines dropped while the log could not be written (${log.dropReason}): ${log.dropped}\n`;
    const lostBytes = Buffer.byteLength(lost);
    const { written, error } = writeWhole(log, fd, Buffer.from(lost + lines.slice(first, first + count).join('')));
    if (written >= lostBytes) log.dropped = 0;
    if (error !== undefined) {
      // The lines wholly written stay written; the rest count as dropped.
      let end = lostBytes;
      let whole = 0;
      while (whole < count && end + sizes[first + whole]! <= written) end += sizes[first + whole++]!;
      drop(log, count - whole, error);
    }
    first += count;
  }
}
