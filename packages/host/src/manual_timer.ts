import type { Timer } from './request_tracker.js';

/** A timer for tests: waits run until the test fires them, so no test waits real time for a time-out. */
export class ManualTimer {
  private readonly waits: { ms: number; fire: () => void; live: boolean }[] = [];

  readonly timer: Timer = (ms, fire) => {
    const wait = { ms, fire, live: true };
    this.waits.push(wait);
    return () => {
      wait.live = false;
    };
  };

  /** The lengths of the waits that still run, oldest first. */
  running(): number[] {
    return this.waits.filter((wait) => wait.live).map((wait) => wait.ms);
  }

  /** Ends the wait started last that still runs, as if its time were up. */
  fireLast(): void {
    const wait = this.waits.filter((candidate) => candidate.live).at(-1);
    if (wait === undefined) throw new Error('no wait is running');
    wait.live = false;
    wait.fire();
  }
}
