import type { Clock } from './clock.js';
import type { Log } from './log.js';

/**
 * Log lines of one kind that a program outside the app can cause at will (a request signed by
 * another key, sent in a loop): at most `limit` of them in each window of the clock's time, so that
 * such a program cannot fill the disk with the log. The next line written says how many were left
 * out since the one before.
 */
export class RateLimitedLog {
  private windowStart = Number.NEGATIVE_INFINITY;
  private writtenInWindow = 0;
  private leftOut = 0;

  constructor(
    private readonly write: Log,
    private readonly clock: Clock,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  log(line: string): void {
    const now = this.clock.now();
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.writtenInWindow = 0;
    }
    if (this.writtenInWindow === this.limit) {
      this.leftOut++;
      return;
    }
    this.writtenInWindow++;
    this.write(this.leftOut === 0 ? line : `${line} (${this.leftOut} more such lines left out before it)`);
    this.leftOut = 0;
  }
}
