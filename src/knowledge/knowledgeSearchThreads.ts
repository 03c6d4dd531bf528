// The threads that run knowledge folder searches. One is started as soon as the service is set up
// and kept, unreferenced, so that no search (the first included) waits for a thread to start and a
// quiet program is never kept alive by it. At most two serve at once: the running search, and a
// cancelled one that has not yet seen its cancellation. A thread that dies is reported in one line
// and replaced; one that does not answer past the time limit (a hung drive) is ended and replaced.
import type { Worker } from "node:worker_threads";
import { startWorkerThread } from "../core/workerEntry.ts";
import { WorkerPool } from "../core/workerPool.ts";
import type { SearchAnswer, SearchRequest } from "./knowledgeSearchWorker.ts";

export const SEARCH_STOPPED = "The search stopped unexpectedly.";

/** Threads serving searches at once; more searches wait for one of them. */
export const MAX_SEARCH_THREADS = 2;
// Ended threads may still sit in a hung file call; with them the process holds at most this many.
const MAX_THREADS_IN_ALL = 4;
/** A cancelled search's thread that has not answered after this long is ended. */
const CANCEL_GRACE_MS = 2000;
// A search that finds its thread still busy with a cancelled search waits this long for it before
// a second thread is started: the cancellation is seen at the next entry, so it is normally free.
const DRAIN_WAIT_MS = 50;
/** A thread beyond the first that has been idle this long is ended. */
const SPARE_IDLE_MS = 30_000;
// A thread that dies more often than this within a minute is started again only when needed.
const RESTARTS_PER_MINUTE = 3;

/** A thread running the search program. */
export function startSearchWorker(): Worker {
  return startWorkerThread("knowledge/knowledgeSearchWorker", {
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: 256 },
  });
}

export interface SearchHitMessage {
  path: string[];
  directory: boolean;
}

interface Job {
  answer(message: SearchAnswer): void;
  stopped(error: Error): void;
}

interface Thread {
  worker: Worker;
  ready: Promise<void>;
  /** The search it serves; it stays set while a cancelled search has not answered yet. */
  job: Job | null;
  /** Set while a cancelled search's thread is given its time to answer. */
  timer: NodeJS.Timeout | null;
}

export interface SearchRun {
  request: SearchRequest;
  signal: AbortSignal | undefined;
  /** The cancellation the search fails with. */
  cancelled(): unknown;
  /** When (as Date.now()) the caller is answered with what was found, whatever the thread does. */
  stopAt: number;
}

export class SearchThreads {
  /** The pool's threads not yet gone, by worker, in the order they were started. */
  private readonly threads = new Map<Worker, Thread>();
  private readonly pool: WorkerPool;
  log: (line: string) => void;

  constructor(options: { start?: () => Worker; log?: (line: string) => void } = {}) {
    this.log = options.log ?? ((line) => console.error(line));
    this.pool = new WorkerPool({
      start: options.start ?? startSearchWorker,
      maxLive: MAX_SEARCH_THREADS,
      maxInAll: MAX_THREADS_IN_ALL,
      idleMs: SPARE_IDLE_MS,
      warm: 1,
      holdWhileBusy: false,
      restartsPerMinute: RESTARTS_PER_MINUTE,
      deathLine: (why, now) =>
        `Knowledge search worker stopped (${why}); starting a new one${now ? "" : " with the next search"}.`,
      onStart: (worker) => this.started(worker),
      onDeath: (worker, error) => {
        const thread = this.threads.get(worker);
        if (!thread) return;
        if (thread.timer) clearTimeout(thread.timer);
        thread.timer = null;
        const job = thread.job;
        thread.job = null;
        job?.stopped(error ?? new Error(SEARCH_STOPPED));
      },
      log: () => this.log,
    });
  }

  /** Makes sure a thread is started, without waiting for it. */
  prepare(): void {
    this.pool.prepare();
  }

  /**
   * Starts a thread when there is none and settles once one is ready to search. The threads never
   * keep the process alive, so whoever waits for this holds it alive meanwhile.
   */
  async ready(): Promise<void> {
    this.prepare();
    const thread = [...this.threads.values()][0];
    if (!thread) return;
    const keep = setInterval(() => {}, 1000);
    try {
      await thread.ready;
    } finally {
      clearInterval(keep);
    }
  }

  /** Threads now alive, serving or ended and not yet gone. */
  get size(): { serving: number; ended: number } {
    return { serving: this.pool.live, ended: this.pool.stuck };
  }

  run(run: SearchRun): Promise<{ hits: SearchHitMessage[]; partial: boolean }> {
    const { request, signal } = run;
    return new Promise((resolve, reject) => {
      const hits: SearchHitMessage[] = [];
      let thread: Thread | null = null;
      let settled = false;
      // Aborted once the search is answered, so that a search still waiting for a thread leaves.
      const gaveUp = new AbortController();
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(hardStop);
        signal?.removeEventListener("abort", onAbort);
        gaveUp.abort();
        settle();
      };
      // A drive that hangs inside a file call keeps the thread from answering: give what was
      // found, and replace the thread.
      const hardStop = setTimeout(
        () => {
          finish(() => resolve({ hits, partial: true }));
          if (thread?.job === job) this.takeOut(thread, "did not answer within the search time limit");
        },
        Math.max(0, run.stopAt - Date.now()),
      );
      const onAbort = () => {
        Atomics.store(request.flag, 0, 1);
        finish(() => reject(run.cancelled()));
        // The thread is free once it answers; one that does not is ended.
        const serving = thread;
        if (serving?.job === job && !serving.timer)
          serving.timer = setTimeout(() => {
            serving.timer = null;
            if (serving.job === job) this.takeOut(serving, "did not stop after its search was cancelled");
          }, CANCEL_GRACE_MS);
      };
      const job: Job = {
        answer: (message) => {
          if (message.type === "ready") return;
          if (message.type === "hits") {
            if (!settled) hits.push(...message.hits);
            return;
          }
          if (thread) this.release(thread);
          if (message.type === "done") finish(() => resolve({ hits, partial: message.partial }));
          else if (message.type === "cancelled") finish(() => reject(run.cancelled()));
          else
            finish(() =>
              reject(Object.assign(new Error(message.message), message.code ? { code: message.code } : {})),
            );
        },
        stopped: (error) => finish(() => reject(error)),
      };
      const take = (worker: Worker) => {
        const given = this.threads.get(worker);
        // Answered while the thread was on its way: it goes straight back.
        if (settled || !given) {
          this.pool.release(worker);
          return;
        }
        thread = given;
        given.job = job;
        worker.postMessage(request);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      if (signal?.aborted) {
        onAbort();
        return;
      }
      // Every thread busy, one finishing a cancelled search is normally free at once.
      const draining = [...this.threads.values()].some((t) => t.timer !== null);
      this.pool
        .acquire({ signal: gaveUp.signal, spawnAfterMs: draining ? DRAIN_WAIT_MS : 0 })
        .then(take, () => {});
    });
  }

  private started(worker: Worker): void {
    let markReady = () => {};
    const thread: Thread = {
      worker,
      ready: new Promise<void>((resolve) => (markReady = resolve)),
      job: null,
      timer: null,
    };
    worker.on("message", (message: SearchAnswer) => {
      if (message.type === "ready") markReady();
      thread.job?.answer(message);
    });
    worker.once("exit", () => {
      markReady();
      if (thread.timer) clearTimeout(thread.timer);
      this.threads.delete(worker);
    });
    this.threads.set(worker, thread);
  }

  private release(thread: Thread): void {
    thread.job = null;
    if (thread.timer) clearTimeout(thread.timer);
    thread.timer = null;
    this.pool.release(thread.worker);
  }

  /** Ends a thread that did not answer, says so, and a fresh one takes its place. */
  private takeOut(thread: Thread, reason: string): void {
    if (thread.timer) clearTimeout(thread.timer);
    thread.timer = null;
    this.threads.delete(thread.worker);
    this.log(`Knowledge search worker ${reason}; starting a new one.`);
    this.pool.takeOut(thread.worker);
  }
}
