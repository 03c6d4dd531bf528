// The clock that the connectivity services schedule with; tests pass a manual one so retries,
// keepalives and time limits are checked without sleeping.

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  /** The timer must not keep the process alive by itself. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface ManualTimer {
  at: number;
  fn: () => void;
  delay: number;
  id: number;
}

/** A clock whose timers fire only when its owner moves time on: for tests and for screenshots. */
export class ManualClock implements Clock {
  private time: number;
  private timers: ManualTimer[] = [];
  private nextId = 1;

  constructor(start = 1_800_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer = { at: this.time + ms, fn, delay: ms, id: this.nextId++ };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /** The delays of the timers now pending, in the order they were set. */
  pending(): number[] {
    return this.timers.map((t) => t.delay);
  }

  /** Moves time on, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.fn();
    }
    this.time = until;
  }

  /** Fires the one pending timer with this delay. */
  fire(delay: number): void {
    const timer = this.timers.find((t) => t.delay === delay);
    if (!timer) throw new Error(`no pending timer of ${delay} ms (pending: ${this.pending().join(", ")})`);
    this.advance(timer.at - this.time);
  }
}
