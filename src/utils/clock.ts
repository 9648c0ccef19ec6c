/**
 * The one source of time for the app's timers: how long a floating message stays, the back-press
 * window, the host link's pings. The app reads the system clock; tests hand in a `ManualClock` and
 * move it themselves, so nothing they check depends on how fast the machine runs.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `fire` once `ms` have passed on this clock; the returned function cancels it. */
  after(ms: number, fire: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fire) {
    // A pending message must never keep the process alive on its own.
    const timer = setTimeout(fire, ms).unref();
    return () => clearTimeout(timer);
  },
};

/** Calls `tick` every `ms` on this clock until stopped. */
export function every(clock: Clock, ms: number, tick: () => void): { stop(): void } {
  let cancel = (): void => undefined;
  const arm = (): void => {
    cancel = clock.after(ms, () => {
      arm();
      tick();
    });
  };
  arm();
  return { stop: () => cancel() };
}

/** A clock that stands still until `advance` moves it; timers fire in the order they fall due. */
export class ManualClock implements Clock {
  private nextId = 0;
  private readonly timers = new Map<number, { due: number; fire: () => void }>();

  constructor(private current = 0) {}

  now(): number {
    return this.current;
  }

  after(ms: number, fire: () => void): () => void {
    const id = this.nextId++;
    this.timers.set(id, { due: this.current + ms, fire });
    return () => void this.timers.delete(id);
  }

  /** When each pending timer falls due, soonest first. */
  dueTimes(): number[] {
    return [...this.timers.values()].map((timer) => timer.due).sort((a, b) => a - b);
  }

  /** Moves time on by `ms`, firing each timer that falls due on the way at its own time. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      let nextId: number | null = null;
      for (const [id, timer] of this.timers) {
        if (timer.due > end) continue;
        if (nextId === null || timer.due < this.timers.get(nextId)!.due) nextId = id;
      }
      if (nextId === null) break;
      const timer = this.timers.get(nextId)!;
      this.timers.delete(nextId);
      this.current = timer.due;
      timer.fire();
    }
    this.current = end;
  }
}
