// A supervised pool of worker threads, shared by every program that runs work on threads: it bounds
// the threads, reuses idle ones and ends them after a quiet while, keeps some started ahead, takes
// out a thread whose holder gave up on it (it may sit in a file call that never returns) and counts
// it as stuck until it ends, notices a thread's death and says so in one line, and at exit does not
// wait for ever on threads that never come back.
import type { Worker } from "node:worker_threads";

/** The pool has no thread to give before the caller's deadline. */
export class PoolWaitTimeout extends Error {}
/** New work refused because too many threads still wait for a file system. */
export class PoolStuckError extends Error {}
/** The caller gave up waiting for a thread. */
export class PoolWaitCancelled extends Error {}

export interface WorkerPoolOptions {
  /** Starts one thread of the pool's program (through `startWorkerThread`). */
  start: () => Worker;
  /** Threads serving at once. */
  maxLive: number;
  /** Threads in all, the serving ones and the taken-out ones that have not ended yet. */
  maxInAll: number;
  /** An idle thread beyond the `warm` ones is ended after this long. */
  idleMs: number;
  /** Threads started ahead and kept while idle; they never keep the process alive. */
  warm?: number;
  /** Whether a thread holds the process alive while it is held by a caller. */
  holdWhileBusy: boolean;
  /**
   * Past this time a taken-out thread counts as stuck, and with no live thread left and only stuck
   * ones, waiting callers are refused with `refusal`. Without it, callers wait.
   */
  stuck?: { graceMs: number; refusal: (stuck: number) => Error };
  /** The one line said when a thread dies; `now` tells whether another is started at once. */
  deathLine: (reason: string, now: boolean) => string;
  /** Deaths within a minute past which a dead warm thread is started again only when needed. */
  restartsPerMinute?: number;
  /** Told of a thread's death after its line is said, before its place is filled. */
  onDeath?: (worker: Worker, error: Error | null) => void;
  /** Called with each new thread before the pool lets go of its reference. */
  onStart?: (worker: Worker) => void;
  /**
   * With it, the process is killed at exit, after this line, when threads taken out or busy for
   * longer than `waitMs` are left: Node waits for every thread at exit, and one stuck in the
   * kernel does not come back.
   */
  exit?: { line: string; waitMs: number };
  /** What a caller whose deadline passed while it waited is told. */
  timeoutMessage?: string;
  log: () => (line: string) => void;
}

interface Waiter {
  resolve: (worker: Worker) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout | undefined;
}

export interface AcquireOptions {
  /** A `Date.now()` time after which the wait fails with `PoolWaitTimeout`. */
  deadline?: number;
  signal?: AbortSignal | undefined;
  /** Wait this long for a held thread to come back before starting another. */
  spawnAfterMs?: number;
}

export class WorkerPool {
  private readonly idle: Worker[] = [];
  private readonly idleTimers = new WeakMap<Worker, NodeJS.Timeout>();
  private readonly waiters: Waiter[] = [];
  /** Every thread the pool started that has not ended yet. */
  private readonly threads = new Set<Worker>();
  /** Threads taken out that have not ended yet, with when they were taken out. */
  private readonly takenOut = new Map<Worker, number>();
  /** When each thread held by a caller took up its current work. */
  private readonly busySince = new Map<Worker, number>();
  /** Why a thread failed, when it said so before its exit. */
  private readonly failures = new WeakMap<Worker, Error>();
  /** Threads the pool ended itself (idle ones, or broken ones given back); their exit is no news. */
  private readonly ended = new WeakSet<Worker>();
  /** Threads the pool ended quietly that have not gone yet; they still count as live till then. */
  private readonly ending = new Set<Worker>();
  private deaths: number[] = [];
  private spawnTimer: NodeJS.Timeout | null = null;
  private exitWatched = false;
  private liveCount = 0;

  constructor(private readonly options: WorkerPoolOptions) {}

  /** Threads serving now, busy or idle, the taken-out ones not counted. */
  get live(): number {
    return this.liveCount;
  }

  /** Threads taken out that have not ended yet. */
  get stuck(): number {
    return this.takenOut.size;
  }

  get hasWaiters(): boolean {
    return this.waiters.length > 0;
  }

  /** Starts the warm threads that are missing, without waiting for them. */
  prepare(): void {
    while (this.staying() < (this.options.warm ?? 0) && this.canSpawn()) this.keepIdle(this.spawn());
  }

  /** A thread now, if one is idle or there is room for one; else null. */
  tryAcquire(): Worker | null {
    return this.takeIdle() ?? (this.canSpawn() ? this.spawn() : null);
  }

  /** A thread, waiting in turn for one; refused at once when only stuck threads are left. */
  acquire(options: AcquireOptions = {}): Promise<Worker> {
    const { deadline, signal, spawnAfterMs = 0 } = options;
    const idle = this.takeIdle();
    if (idle) return Promise.resolve(idle);
    if (spawnAfterMs === 0 && this.canSpawn()) return Promise.resolve(this.spawn());
    if (this.onlyStuckLeft()) return Promise.reject(this.refusal());
    return new Promise<Worker>((resolve, reject) => {
      const leave = () => {
        const at = this.waiters.indexOf(waiter);
        if (at !== -1) this.waiters.splice(at, 1);
        clearTimeout(waiter.timer);
        signal?.removeEventListener("abort", onAbort);
      };
      const onAbort = () => {
        leave();
        reject(new PoolWaitCancelled("the call was cancelled"));
      };
      const waiter: Waiter = {
        resolve: (worker) => {
          leave();
          resolve(worker);
        },
        reject: (error) => {
          leave();
          reject(error);
        },
        timer:
          deadline === undefined
            ? undefined
            : setTimeout(
                () => {
                  leave();
                  reject(new PoolWaitTimeout(this.options.timeoutMessage ?? "no thread came free in time"));
                },
                Math.max(0, deadline - Date.now()),
              ),
      };
      this.waiters.push(waiter);
      signal?.addEventListener("abort", onAbort, { once: true });
      if (spawnAfterMs > 0)
        this.spawnTimer ??= setTimeout(() => {
          this.spawnTimer = null;
          this.placeFreed();
        }, spawnAfterMs);
    });
  }

  /** The holder's work on `worker` began or ended; at exit, long-busy threads count as stuck. */
  markBusy(worker: Worker, busy: boolean): void {
    if (busy) this.busySince.set(worker, Date.now());
    else this.busySince.delete(worker);
  }

  /** Gives a thread back: to the longest waiter, else to the idle ones. */
  release(worker: Worker): void {
    this.busySince.delete(worker);
    if (this.ended.has(worker) || !this.threads.has(worker)) return;
    const waiter = this.waiters.shift();
    if (waiter) {
      waiter.resolve(worker);
      return;
    }
    this.keepIdle(worker);
  }

  /** Ends a thread that is not busy; its exit is no news. */
  end(worker: Worker): void {
    this.busySince.delete(worker);
    this.ended.add(worker);
    if (this.threads.has(worker) && !this.takenOut.has(worker)) this.ending.add(worker);
    void worker.terminate();
  }

  /** Live threads that are not on their way out. */
  private staying(): number {
    return this.liveCount - this.ending.size;
  }

  /**
   * Takes a thread out while its work may still be running: its place goes to another thread, and
   * until it ends it counts as stuck. A thread stuck in the kernel does not end until the file
   * system answers, so it also stops holding the program's event loop open.
   */
  takeOut(worker: Worker): void {
    if (this.takenOut.has(worker) || !this.threads.has(worker)) return;
    this.busySince.delete(worker);
    this.ending.delete(worker);
    this.takenOut.set(worker, Date.now());
    // Waiters kept for this thread's grace learn then whether it ended or is stuck.
    const grace = this.options.stuck?.graceMs;
    if (grace !== undefined) setTimeout(() => this.placeFreed(), grace + 10).unref();
    this.liveCount--;
    this.ended.add(worker);
    worker.unref();
    void worker.terminate();
    this.placeFreed();
    this.prepare();
  }

  /**
   * Ends every thread and settles with whether all of them ended within `waitMs`: a thread stuck
   * in a file system that stopped answering does not come back.
   */
  async endAll(waitMs: number): Promise<boolean> {
    const running = [...this.threads];
    const allEnded = Promise.all(
      running.map((worker) => new Promise((resolve) => worker.once("exit", resolve))),
    );
    for (const worker of running) this.end(worker);
    let timer: NodeJS.Timeout | undefined;
    const gone = await Promise.race([
      allEnded.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), waitMs);
      }),
    ]);
    clearTimeout(timer);
    return gone;
  }

  /** Says the exit line and kills the process, which would otherwise wait for stuck threads. */
  killWithoutThreads(): void {
    this.options.log()(this.options.exit?.line ?? "worker threads are stuck; the process ends without them");
    process.kill(process.pid, "SIGKILL");
  }

  private refusal(): Error {
    return (
      this.options.stuck?.refusal(this.takenOut.size) ?? new PoolStuckError("only stuck threads are left")
    );
  }

  /**
   * No live thread is left to wait for, and every taken-out one has had its time to end: a new
   * caller could only wait for a file system that stopped answering.
   */
  private onlyStuckLeft(): boolean {
    const grace = this.options.stuck?.graceMs;
    if (grace === undefined || this.liveCount > 0) return false;
    const now = Date.now();
    for (const since of this.takenOut.values()) if (now - since < grace) return false;
    return true;
  }

  private canSpawn(): boolean {
    return this.liveCount < this.options.maxLive && this.threads.size < this.options.maxInAll;
  }

  /** A place came free: waiters get new threads while there is room, or the refusal. */
  private placeFreed(): void {
    while (this.waiters.length > 0 && this.canSpawn()) this.waiters.shift()!.resolve(this.spawn());
    if (this.waiters.length > 0 && this.onlyStuckLeft()) {
      const refusal = this.refusal();
      for (const waiter of this.waiters.splice(0)) waiter.reject(refusal);
    }
  }

  private restartsAllowed(): boolean {
    const limit = this.options.restartsPerMinute;
    if (limit === undefined) return true;
    const now = Date.now();
    this.deaths = this.deaths.filter((t) => now - t < 60_000);
    return this.deaths.length < limit;
  }

  private watchExit(): void {
    const exit = this.options.exit;
    if (!exit || this.exitWatched) return;
    this.exitWatched = true;
    process.once("exit", () => {
      const now = Date.now();
      let stuck = this.takenOut.size;
      for (const since of this.busySince.values()) if (now - since > exit.waitMs) stuck++;
      if (stuck > 0) this.killWithoutThreads();
    });
  }

  private spawn(): Worker {
    this.watchExit();
    this.liveCount++;
    const worker = this.options.start();
    this.threads.add(worker);
    // A thread that fails goes through its exit, where the failure is named; its holder sees the
    // failure on its own.
    worker.on("error", (error) => this.failures.set(worker, error));
    worker.once("exit", (code) => this.gone(worker, code));
    this.options.onStart?.(worker);
    if (!this.options.holdWhileBusy) worker.unref();
    return worker;
  }

  private gone(worker: Worker, code: number): void {
    this.threads.delete(worker);
    this.busySince.delete(worker);
    this.ending.delete(worker);
    if (this.takenOut.delete(worker)) {
      this.placeFreed();
      return;
    }
    this.liveCount--;
    const at = this.idle.indexOf(worker);
    if (at !== -1) {
      this.idle.splice(at, 1);
      clearTimeout(this.idleTimers.get(worker));
    }
    if (this.ended.has(worker)) {
      this.placeFreed();
      return;
    }
    const error = this.failures.get(worker) ?? null;
    this.deaths.push(Date.now());
    const again = this.restartsAllowed();
    this.options.log()(this.options.deathLine(error ? error.message : `exit code ${code}`, again));
    this.options.onDeath?.(worker, error);
    this.placeFreed();
    if (again) this.prepare();
  }

  private takeIdle(): Worker | null {
    const worker = this.idle.pop();
    if (!worker) return null;
    clearTimeout(this.idleTimers.get(worker));
    if (this.options.holdWhileBusy) worker.ref();
    return worker;
  }

  private keepIdle(worker: Worker): void {
    worker.unref();
    this.idle.push(worker);
    const timer = setTimeout(() => {
      // The warm threads stay; the first to come back after a quiet while is the one kept.
      if (this.staying() <= (this.options.warm ?? 0)) return;
      const at = this.idle.indexOf(worker);
      if (at !== -1) this.idle.splice(at, 1);
      this.end(worker);
    }, this.options.idleMs);
    timer.unref();
    this.idleTimers.set(worker, timer);
  }
}
