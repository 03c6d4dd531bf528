// The pool of tool worker threads (toolWorker.ts) that every tool call shares: all file work runs
// there with synchronous calls, so a file system that stops answering holds a worker, never the
// program's event loop. The pool is supervised: a worker that dies is noticed, named in one line
// and replaced; one that overruns its call's time budget is taken out of the pool and ended, and
// while it still sits in the kernel it counts against a cap, past which new calls are refused.
import os from "node:os";
import type { Worker } from "node:worker_threads";
import { startWorkerThread } from "../core/workerEntry.ts";
import {
  PoolWaitCancelled as CallCancelled,
  PoolStuckError,
  PoolWaitTimeout,
  WorkerPool,
} from "../core/workerPool.ts";
import { OutsideAllowedError } from "./inside.ts";

export { CallCancelled, PoolStuckError, PoolWaitTimeout };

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

let log: (line: string) => void = (line) => console.error(line);

/** Where the pool's one-line reports go (standard error unless the program says otherwise). */
export function setToolWorkerLog(receiver: (line: string) => void): void {
  log = receiver;
}

const pool = new WorkerPool({
  start: () =>
    startWorkerThread("mcp/toolWorker", {
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: 16 },
    }),
  maxLive: MAX_TOOL_WORKERS,
  maxInAll: MAX_TOOL_WORKERS + MAX_STUCK_TOOL_WORKERS,
  idleMs: IDLE_MS,
  holdWhileBusy: true,
  stuck: {
    graceMs: STUCK_GRACE_MS,
    refusal: (stuck) =>
      new PoolStuckError(
        `${stuck} earlier calls are still waiting for a file system that stopped answering; try again once it answers`,
      ),
  },
  deathLine: (reason) =>
    `[mcp/tools] a tool worker stopped unexpectedly (${reason}); another takes its place`,
  exit: {
    line: "[mcp/tools] tool workers still wait for a file system; the process ends without them",
    waitMs: EXIT_WAIT_MS,
  },
  timeoutMessage: "every tool worker stayed busy with other calls",
  log: () => log,
});

/** A worker now, if the pool has one free or room for one; else null. */
export function tryAcquireWorker(): ToolWorker | null {
  const worker = pool.tryAcquire();
  return worker ? new ToolWorker(worker) : null;
}

/**
 * A worker, waiting in turn for one until `deadline` (a `Date.now()` time). Refused at once when
 * stuck workers fill the pool's cap and no live one is left to wait for.
 */
export async function acquireWorker(deadline: number, signal?: AbortSignal): Promise<ToolWorker> {
  return new ToolWorker(await pool.acquire({ deadline, signal }));
}

/** Whether a call is waiting for a worker now. */
export function poolHasWaiters(): boolean {
  return pool.hasWaiters;
}

/** Threads the pool runs now, busy or idle, the stuck ones not counted; for tests and benchmarks. */
export function liveToolWorkers(): number {
  return pool.live;
}

/** Workers taken out of the pool that have not ended yet (stuck in a call). */
export function stuckToolWorkers(): number {
  return pool.stuck;
}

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
      if (this.waiting.size === 0) pool.markBusy(this.worker, true);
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
    if (this.waiting.size > 0) pool.takeOut(this.worker);
    // One that failed is ending on its own; its exit names it.
    else if (this.dead) void this.worker.terminate();
    else pool.release(this.worker);
  }

  /** Ends the worker's part in the call at once, whatever it is doing; the pool replaces it. */
  terminate(): void {
    const busy = this.waiting.size > 0;
    this.fail(new Error("the worker was stopped"));
    if (this.released) return;
    this.released = true;
    this.detach();
    if (busy) pool.takeOut(this.worker);
    else pool.end(this.worker);
  }

  private detach(): void {
    // Out of this call's hands: taken out of the pool, given back or ended.
    pool.markBusy(this.worker, false);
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
    if (this.waiting.size === 0) pool.markBusy(this.worker, false);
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
  if (!(await pool.endAll(EXIT_WAIT_MS))) pool.killWithoutThreads();
  process.exit(code);
}
