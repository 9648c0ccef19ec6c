import { renameSync, statSync, type Stats } from 'node:fs';

// Whether the signing history's files at their paths are still the ones the connection writes.
// SQLite keeps its files open: one deleted, replaced or cut short under a running app goes on
// taking commits that no later start will find. A stat of each path after a commit tells.

/**
 * Moves the write-ahead log at `path`-wal aside, if one is there: SQLite would lay its pages over
 * whatever database it next opens at `path`, and this log belongs to none that is there now.
 * Gives where it went, or null when there was none.
 */
export function setLogAside(path: string): string | null {
  const log = `${path}-wal`;
  if (statSync(log, { throwIfNoEntry: false }) === undefined) return null;
  const aside = `${log}.set-aside-${Date.now()}`;
  renameSync(log, aside);
  return aside;
}

/** What a path holds, as the history's first open judges it. */
export type FoundFile = 'missing' | 'empty' | 'folder' | 'file';

export function foundAt(path: string): FoundFile {
  const stats = statSync(path, { throwIfNoEntry: false });
  if (stats === undefined) return 'missing';
  if (stats.isDirectory()) return 'folder';
  return stats.size === 0 ? 'empty' : 'file';
}

interface Seen {
  dev: number;
  ino: number;
  size: number;
}

const seen = ({ dev, ino, size }: Stats): Seen => ({ dev, ino, size });

/**
 * What went wrong with the file at `path` since it was `before`, or null. A history's files only
 * grow while it is open (the app never vacuums, and SQLite reuses its log from the start instead
 * of cutting it), so a shorter file was cut short under it.
 */
function changed(path: string, before: Seen, now: Stats | undefined): string | null {
  if (now === undefined) return `${path} was deleted`;
  if (now.dev !== before.dev || now.ino !== before.ino) return `${path} was replaced by another file`;
  if (now.size < before.size) return `${path} was truncated`;
  return null;
}

/** The database file and its write-ahead log, as a connection opened them. */
export class HistoryFiles {
  private main: Seen;
  /** Seen at the first look after SQLite made it: a new history's log comes with its first write. */
  private log: Seen | null = null;
  private readonly logPath: string;

  /** Right after the connection opened `path`. */
  constructor(readonly path: string) {
    this.main = seen(statSync(path));
    this.logPath = `${path}-wal`;
    this.lookAtLog();
  }

  /** What happened to either file under the connection, or null when both are still its own; the sizes seen move on. */
  problem(): string | null {
    const main = statSync(this.path, { throwIfNoEntry: false });
    const mainChange = changed(this.path, this.main, main);
    if (mainChange !== null) return mainChange;
    this.main = seen(main!);
    if (this.log === null) {
      this.lookAtLog();
      return null;
    }
    const log = statSync(this.logPath, { throwIfNoEntry: false });
    const logChange = changed(this.logPath, this.log, log);
    if (logChange !== null) return logChange;
    this.log = seen(log!);
    return null;
  }

  /** Whether the path now holds a file that is not the one open: a history put back there. */
  replaced(): boolean {
    const now = statSync(this.path, { throwIfNoEntry: false });
    return now !== undefined && now.isFile() && now.size > 0 && (now.dev !== this.main.dev || now.ino !== this.main.ino);
  }

  /** Whether the log at the log's path is still the one this connection wrote. */
  ownLogThere(): boolean {
    const log = statSync(this.logPath, { throwIfNoEntry: false });
    return log !== undefined && this.log !== null && log.dev === this.log.dev && log.ino === this.log.ino;
  }

  private lookAtLog(): void {
    const log = statSync(this.logPath, { throwIfNoEntry: false });
    if (log !== undefined) this.log = seen(log);
  }
}
