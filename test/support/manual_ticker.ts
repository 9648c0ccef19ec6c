import type { Ticker } from '../../src/platform/host_link.js';

/** A ticker for the host link's pings that ticks only when the test says so. */
export class ManualTicker {
  readonly intervals: number[] = [];
  private readonly running = new Set<() => void>();

  readonly ticker: Ticker = (tick, intervalMs) => {
    this.intervals.push(intervalMs);
    this.running.add(tick);
    return { stop: () => this.running.delete(tick) };
  };

  /** How many tickers run now. */
  get active(): number {
    return this.running.size;
  }

  tick(): void {
    for (const tick of [...this.running]) tick();
  }
}
