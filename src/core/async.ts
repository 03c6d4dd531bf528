// Small tools for work that waits: a limit on how much runs at once, shared by every caller, and
// a time limit raced against a promise.

/**
 * At most `limit` holders at once; further callers wait in order. A released place passes
 * straight to the next waiting caller, so that no newcomer can slip in between.
 */
export class Limiter {
  private held = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly limit: number) {
    if (!(limit >= 1)) throw new RangeError(`a limiter needs at least one place, not ${limit}`);
  }

  /** Places taken now. */
  get active(): number {
    return this.held;
  }

  /** Callers waiting for a place. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Takes a place now if one is free; answers its release, or null when every place is held. */
  tryAcquire(): (() => void) | null {
    if (this.held >= this.limit) return null;
    this.held++;
    return this.releaser();
  }

  /**
   * Waits for a place; answers its release, which may be called more than once. A caller whose
   * `signal` aborts first leaves the queue and fails with the signal's reason.
   */
  async acquire(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) throw signal.reason;
    const now = this.tryAcquire();
    if (now) return now;
    await new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        const at = this.waiting.indexOf(granted);
        if (at !== -1) this.waiting.splice(at, 1);
        reject(signal?.reason);
      };
      const granted = () => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiting.push(granted);
    });
    return this.releaser();
  }

  /** Runs `work` in a place of its own and gives the place up however it ends. */
  async run<T>(work: () => Promise<T> | T): Promise<T> {
    const release = await this.acquire();
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** Runs `work` in a place of its own if one is free now; else answers `refused()`, waiting for nothing. */
  async tryRun<T, R>(work: () => Promise<T> | T, refused: () => R): Promise<T | R> {
    const release = this.tryAcquire();
    if (!release) return refused();
    try {
      return await work();
    } finally {
      release();
    }
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.held--;
    };
  }
}

/** Raised by `withTimeLimit` when the time ran out first. */
export class TimeLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeLimitError";
  }
}

/**
 * The promise's outcome, or a `TimeLimitError` with `message` once `ms` have passed; the timer is
 * cleared either way. `onTimeout` runs when the limit won,
 * to abort the work that is still going.
 */
export async function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  message: string,
  onTimeout?: () => void,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new TimeLimitError(message));
      onTimeout?.();
    }, ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The work's outcome, or the signal's reason as soon as it aborts, whether or not the work itself
 * honours the signal; without a signal, the work as it is. Work left behind by an abort goes on
 * without anyone waiting for its outcome.
 */
export function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}
