import type { Clock } from '../../utils/clock.js';
import { errorText } from '../../utils/error_text.js';
import type { Log } from '../../utils/log.js';

// The signing history's upkeep, kept out of the way of the requests that write it.
//
// Pruning rows past their retention writes to the file as well: once a minute does as well as at
// every signature, since a row then outlives its retention by that minute at most.
//
// A checkpoint copies what the write-ahead log holds into the database file and flushes both to
// disk: milliseconds, where a signature's own insert takes tens of microseconds. SQLite makes one
// at whichever commit fills the log to a thousand pages, one request in a few hundred, and that
// request waits for it. Here it waits for a quiet moment instead; only a burst of requests with no
// pause in it fills the log to the connection's own limit (ten times as large) and pays there.
// Neither moves what is durable: a commit is in the log, which outlives a crash of the app.

export const PRUNE_INTERVAL_MS = 60_000;
/** How long no signature must be recorded before the log is copied into the file. */
export const QUIET_MS = 250;

export class HistoryUpkeep {
  private prunedAt: number | null = null;
  private writtenAt = 0;
  private cancelWait: (() => void) | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly log: Log,
    private readonly checkpoint: () => void,
  ) {}

  /** Whether rows past their retention are to be deleted now: at the first call, then once a minute at most. */
  pruneDue(): boolean {
    const now = this.clock.now();
    // A clock set back (the wall clock corrected) counts as a minute passed.
    if (this.prunedAt !== null && now >= this.prunedAt && now - this.prunedAt < PRUNE_INTERVAL_MS) return false;
    this.prunedAt = now;
    return true;
  }

  /** A signature was committed: the checkpoint comes once none has been for a while. */
  written(): void {
    this.writtenAt = this.clock.now();
    if (this.cancelWait === null) this.waitForQuiet(QUIET_MS);
  }

  /** Forgets the pending checkpoint; closing the connection makes its own. */
  stop(): void {
    this.cancelWait?.();
    this.cancelWait = null;
  }

  // One timer for a whole burst: each time it fires, it waits again for what is left of the quiet.
  private waitForQuiet(ms: number): void {
    this.cancelWait = this.clock.after(ms, () => {
      const quietFor = this.clock.now() - this.writtenAt;
      if (quietFor >= 0 && quietFor < QUIET_MS) return this.waitForQuiet(QUIET_MS - quietFor);
      this.cancelWait = null;
      try {
        this.checkpoint();
      } catch (error) {
        this.log('History checkpoint failed: ' + errorText(error));
      }
    });
  }
}
