// The pool of tool worker threads (toolWorker.ts) that every tool call shares: all file work runs
// there with synchronous calls, so a file system that stops answering holds a worker, never the
// program's event loop. The pool is supervised: a worker that dies is noticed, named in one line
// and replaced; one that overruns its call's time budget is taken out of the pool and ended, and
// while it still sits in the kernel it counts against a cap, past which new calls are refused.
import os from "node:os";
import type { Worker } from "node:worker_threads";
import { startWorkerThread } from "../core/workerEntry.ts";
import { OutsideAllowedError } from "./inside.ts";

/** Idle workers are ended after this long, so a quiet program holds no extra isolates. */
const IDLE_MS = 30_000;
/** All tool calls together run at most this many worker threads. */
export const MAX_TOOL_WORKERS = Math.max(2, Math.min(8, os.availableParallelism()));
/**
 * Threads beyond the pool's size that workers taken out while stuck in a call (one that may never
 * return) may hold; when live and stuck threads together reach both, no thread is started and,
 * with no live worker left, calls are refused.
 */
export const MAX_STUCK_TOOL_WORKERS = MAX_TOOL_WORKERS;
/**
 * A worker ended while it runs JavaScript (a search that overran) stops within moments, one in the
 * kernel never: only past this time does a taken-out worker count as stuck for the refusal.
 */
const STUCK_GRACE_MS = 3000;
/** How long an exit waits for the workers to end before it stops waiting for them. */
const EXIT_WAIT_MS = 1000;
/** One worker's heap; with the pool's size this bounds the memory of all searches together. */
const WORKER_HEAP_MB = 96;

export class PoolWaitTimeout extends Error {}
/** New work refused because too many workers still wait for a file system. */
export class PoolStuckError extends Error {}

interface Waiter {
  resolve: (worker: Worker) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

const idle: Worker[] = [];
const idleTimers = new WeakMap<Worker, NodeJS.Timeout>();
const waiters: Waiter[] = [];
/** Every thread the pool started that has not ended yet. */
const threads = new Set<Worker>();
/** Workers taken out of the pool that have not ended yet, with when they were taken out. */
const abandoned = new Map<Worker, number>();
let live = 0;
let log: (line: string) => void = (line) => console.error(line);

/** Where the pool's one-line reports go (standard error unless the program says otherwise). */
export function setToolWorkerLog(receiver: (line: string) => void): void {
  log = receiver;
}

function stuckRefusal(): PoolStuckError {
  return new PoolStuckError(
    `${abandoned.size} earlier calls are still waiting for a file system that stopped answering; try again once it answers`,
  );
}

/**
 * No live worker is left to wait for, and every taken-out one has had its time to end: a new call
 * could only wait for a file system that stopped answering.
 */
function onlyStuckLeft(): boolean {
  if (live > 0) return false;
  const now = Date.now();
  for (const since of abandoned.values()) if (now - since < STUCK_GRACE_MS) return false;
  return true;
}

function canSpawn(): boolean {
  return live < MAX_TOOL_WORKERS && live + abandoned.size < MAX_TOOL_WORKERS + MAX_STUCK_TOOL_WORKERS;
}

/** A place in the pool came free: the longest waiter gets a new worker, or the refusal. */
function placeFreed(): void {
  const waiter = waiters[0];
  if (waiter === undefined) return;
  if (canSpawn()) {
    waiters.shift();
    clearTimeout(waiter.timer);
    waiter.resolve(spawn());
  } else if (onlyStuckLeft()) {
    for (const w of waiters.splice(0)) {
      clearTimeout(w.timer);
      w.reject(stuckRefusal());
    }
  }
}

/** When each worker held by a call took up its current job. */
const busySince = new Map<Worker, number>();

let exitWatched = false;

function endWithoutWorkers(): void {
  log("[mcp/tools] tool workers still wait for a file system; the process ends without them");
  process.kill(process.pid, "SIGKILL");
}

/**
 * Node waits for every worker thread at exit, and a thread stuck in a file system that stopped
 * answering does not come back: with workers taken out while stuck, or busy for longer than an
 * exit waits, the process is killed instead of waiting for ever, whichever road it exits by.
 */
function watchExit(): void {
  if (exitWatched) return;
  exitWatched = true;
  process.once("exit", () => {
    const now = Date.now();
    let stuck = abandoned.size;
    for (const since of busySince.values()) if (now - since > EXIT_WAIT_MS) stuck++;
    if (stuck === 0) return;
    endWithoutWorkers();
  });
}

function spawn(): Worker {
  watchExit();
  live++;
  const worker = startWorkerThread("mcp/toolWorker", {
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: 16 },
  });
  threads.add(worker);
  worker.once("exit", (code) => {
    threads.delete(worker);
    if (abandoned.delete(worker)) {
      placeFreed();
      return;
    }
    live--;
    const at = idle.indexOf(worker);
    if (at !== -1) idle.splice(at, 1);
    if (!ended.has(worker)) {
      const reason = failures.get(worker) ?? `exit code ${code}`;
      log(`[mcp/tools] a tool worker stopped unexpectedly (${reason}); another takes its place`);
    }
    placeFreed();
  });
  // A worker that fails goes through its exit, where the failure is named; its holder sees the
  // failure on its own.
  worker.on("error", (error) => failures.set(worker, error.message));
  return worker;
}

/** Why a worker failed, when it said so before its exit. */
const failures = new WeakMap<Worker, string>();

/** Workers the pool itself ended (idle ones, or broken ones given back); their exit is no news. */
const ended = new WeakSet<Worker>();

function end(worker: Worker): void {
  ended.add(worker);
  void worker.terminate();
}

/**
 * Takes a worker out of the pool while its call may still be running: its place goes to another
 * worker, and until it ends it counts as stuck. A thread stuck in the kernel does not end until
 * the file system answers, so it also stops holding the program's event loop open.
 */
function abandon(worker: Worker): void {
  if (abandoned.has(worker)) return;
  abandoned.set(worker, Date.now());
  // Waiters kept for this worker's grace learn then whether it ended or is stuck.
  setTimeout(placeFreed, STUCK_GRACE_MS + 10).unref();
  live--;
  ended.add(worker);
  worker.unref();
  void worker.terminate();
  placeFreed();
}

function takeIdle(): Worker | undefined {
  const worker = idle.pop();
  if (worker) {
    clearTimeout(idleTimers.get(worker));
    worker.ref();
  }
  return worker;
}

function giveBack(worker: Worker): void {
  const waiter = waiters.shift();
  if (waiter) {
    clearTimeout(waiter.timer);
    waiter.resolve(worker);
    return;
  }
  worker.unref();
  idle.push(worker);
  const timer = setTimeout(() => {
    const at = idle.indexOf(worker);
    if (at !== -1) idle.splice(at, 1);
    end(worker);
  }, IDLE_MS);
  timer.unref();
  idleTimers.set(worker, timer);
}

/** A worker now, if the pool has one free or room for one; else null. */
export function tryAcquireWorker(): ToolWorker | null {
  const worker = takeIdle() ?? (canSpawn() ? spawn() : undefined);
  return worker ? new ToolWorker(worker) : null;
}

/**
 * A worker, waiting in turn for one until `deadline` (a `Date.now()` time). Refused at once when
 * stuck workers fill the pool's cap and no live one is left to wait for.
 */
export function acquireWorker(deadline: number, signal?: AbortSignal): Promise<ToolWorker> {
  const now = tryAcquireWorker();
  if (now) return Promise.resolve(now);
  if (onlyStuckLeft()) return Promise.reject(stuckRefusal());
  return new Promise<ToolWorker>((resolve, reject) => {
    const leave = () => {
      const at = waiters.indexOf(waiter);
      if (at !== -1) waiters.splice(at, 1);
      clearTimeout(waiter.timer);
      signal?.removeEventListener("abort", onAbort);
    };
    const onAbort = () => {
      leave();
      reject(new CallCancelled("the call was cancelled"));
    };
    const waiter: Waiter = {
      resolve: (worker) => {
        leave();
        resolve(new ToolWorker(worker));
      },
      reject: (error) => {
        leave();
        reject(error);
      },
      timer: setTimeout(
        () => {
          leave();
          reject(new PoolWaitTimeout("every tool worker stayed busy with other calls"));
        },
        Math.max(0, deadline - Date.now()),
      ),
    };
    waiters.push(waiter);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Whether a call is waiting for a worker now. */
export function poolHasWaiters(): boolean {
  return waiters.length > 0;
}

/** Threads the pool runs now, busy or idle, the stuck ones not counted; for tests and benchmarks. */
export function liveToolWorkers(): number {
  return live;
}

/** Workers taken out of the pool that have not ended yet (stuck in a call). */
export function stuckToolWorkers(): number {
  return abandoned.size;
}

export class CallCancelled extends Error {}

/** A worker that stopped while it held a call. */
export class WorkerDied extends Error {}

/** A worker held by one call at a time; `run` posts a message and waits for its answer. */
export class ToolWorker {
  private nextJob = 0;
  private readonly waiting = new Map<
    number,
    {
      resolve: (v: unknown) => void;
      reject: (e: Error) => void;
      partial?: ((v: unknown) => void) | undefined;
    }
  >();
  private dead: Error | null = null;
  private released = false;

  constructor(private readonly worker: Worker) {
    this.worker.on("message", this.onMessage);
    this.worker.on("error", this.onError);
    this.worker.on("exit", this.onExit);
  }

  /** Posts a job; `onPartial` receives the pieces a job sends before its answer. */
  run<T, P = never>(message: Record<string, unknown>, onPartial?: (piece: P) => void): Promise<T> {
    if (this.dead) return Promise.reject(this.dead);
    const job = this.nextJob++;
    return new Promise<T>((resolve, reject) => {
      if (this.waiting.size === 0) busySince.set(this.worker, Date.now());
      this.waiting.set(job, {
        resolve: resolve as (v: unknown) => void,
        reject,
        partial: onPartial as ((v: unknown) => void) | undefined,
      });
      this.worker.postMessage({ ...message, job });
    });
  }

  get busy(): boolean {
    return this.waiting.size > 0;
  }

  /** Gives the worker back to the pool; one still busy is taken out, one broken is ended. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.detach();
    if (this.waiting.size > 0) abandon(this.worker);
    // One that failed is ending on its own; its exit names it.
    else if (this.dead) void this.worker.terminate();
    else giveBack(this.worker);
  }

  /** Ends the worker's part in the call at once, whatever it is doing; the pool replaces it. */
  terminate(): void {
    const busy = this.waiting.size > 0;
    this.fail(new Error("the worker was stopped"));
    if (this.released) return;
    this.released = true;
    this.detach();
    if (busy) abandon(this.worker);
    else end(this.worker);
  }

  private detach(): void {
    // Out of this call's hands: taken out of the pool, given back or ended.
    busySince.delete(this.worker);
    this.worker.off("message", this.onMessage);
    this.worker.off("error", this.onError);
    this.worker.off("exit", this.onExit);
  }

  private fail(error: Error): void {
    this.dead ??= error;
    for (const { reject } of this.waiting.values()) reject(error);
    this.waiting.clear();
  }

  private readonly onMessage = (m: {
    job: number;
    ok: boolean;
    partial?: boolean;
    value?: unknown;
    message?: string;
    outside?: boolean;
  }) => {
    const pending = this.waiting.get(m.job);
    if (!pending) return;
    if (m.partial) {
      pending.partial?.(m.value);
      return;
    }
    this.waiting.delete(m.job);
    if (this.waiting.size === 0) busySince.delete(this.worker);
    if (m.ok) pending.resolve(m.value);
    // The jail's refusal keeps its kind across the thread.
    else pending.reject(m.outside ? new OutsideAllowedError(m.message) : new Error(m.message));
  };
  private readonly onError = (error: Error) =>
    this.fail(new WorkerDied(`the tool worker failed (${error.message})`));
  private readonly onExit = (code: number) =>
    this.fail(new WorkerDied(`the tool worker stopped unexpectedly (exit code ${code})`));
}

/** Why a call was stopped before its worker answered; the message completes "{tool} failed: ". */
export class CallStopped extends Error {}

function seconds(ms: number): string {
  const s = ms / 1000;
  return s === 1 ? "1 second" : `${s} seconds`;
}

/**
 * Runs one job on a worker of the pool within `budgetMs`, waiting for a worker included. When the
 * budget runs out or `signal` aborts first, the call ends at once and its worker is taken out.
 */
export async function runJob<T>(
  message: Record<string, unknown>,
  budgetMs: number,
  signal?: AbortSignal,
): Promise<T> {
  if (signal?.aborted) throw new CallStopped("the call was cancelled");
  const deadline = Date.now() + budgetMs;
  let worker: ToolWorker;
  try {
    worker = await acquireWorker(deadline, signal);
  } catch (error) {
    if (error instanceof PoolWaitTimeout) {
      throw new CallStopped(
        `every tool worker stayed busy with other calls for ${seconds(budgetMs)}; try again shortly`,
      );
    }
    if (error instanceof CallCancelled || error instanceof PoolStuckError)
      throw new CallStopped(error.message);
    throw error;
  }
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  try {
    return await new Promise<T>((resolve, reject) => {
      const stop = (reason: string) => {
        worker.terminate();
        reject(new CallStopped(reason));
      };
      timer = setTimeout(
        () => stop(`the file system did not answer within ${seconds(budgetMs)}`),
        Math.max(0, deadline - Date.now()),
      );
      onAbort = () => stop("the call was cancelled");
      signal?.addEventListener("abort", onAbort, { once: true });
      worker.run<T>(message).then(resolve, reject);
    });
  } finally {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener("abort", onAbort);
    worker.release();
  }
}

/**
 * Ends the process. Node waits for every worker thread at exit, and a thread stuck in a file
 * system that stopped answering does not come back, so the workers are ended first, and when
 * some are still there after a moment the process is killed instead of waiting for ever.
 */
export async function exitProcess(code: number): Promise<never> {
  const running = [...threads];
  const allEnded = Promise.all(
    running.map((worker) => new Promise((resolve) => worker.once("exit", resolve))),
  );
  for (const worker of running) end(worker);
  let timer: NodeJS.Timeout | undefined;
  const gone = await Promise.race([
    allEnded.then(() => true),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), EXIT_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
  if (!gone) endWithoutWorkers();
  process.exit(code);
}
