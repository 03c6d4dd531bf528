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
