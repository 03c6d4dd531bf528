// The threads that run knowledge folder searches. One is started as soon as the service is set up
// and kept, unreferenced, so that no search (the first included) waits for a thread to start and a
// quiet program is never kept alive by it. At most two serve at once: the running search, and a
// cancelled one that has not yet seen its cancellation. A thread that dies is reported in one line
// and replaced; one that does not answer past the time limit (a hung drive) is ended and replaced.
import type { Worker } from "node:worker_threads";
import { startWorkerThread } from "../core/workerEntry.ts";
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
  /** Ended on purpose, so its exit is no death. */
  ended: boolean;
  error: Error | null;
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
  private readonly threads = new Set<Thread>();
  private endedLive = 0;
  private readonly waiting: ((thread: Thread) => void)[] = [];
  private deaths: number[] = [];
  private drainTimer: NodeJS.Timeout | null = null;
  log: (line: string) => void;
  private readonly startWorker: () => Worker;

  constructor(options: { start?: () => Worker; log?: (line: string) => void } = {}) {
    this.startWorker = options.start ?? startSearchWorker;
    this.log = options.log ?? ((line) => console.error(line));
  }

  /** Makes sure a thread is started, without waiting for it. */
  prepare(): void {
    if (this.threads.size === 0 && this.canStart()) this.start();
  }

  /**
   * Starts a thread when there is none and settles once one is ready to search. The threads never
   * keep the process alive, so whoever waits for this holds it alive meanwhile.
   */
  async ready(): Promise<void> {
    this.prepare();
    const thread = [...this.threads][0];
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
    return { serving: this.threads.size, ended: this.endedLive };
  }

  run(run: SearchRun): Promise<{ hits: SearchHitMessage[]; partial: boolean }> {
    const { request, signal } = run;
    return new Promise((resolve, reject) => {
      const hits: SearchHitMessage[] = [];
      let thread: Thread | null = null;
      let settled = false;
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(hardStop);
        signal?.removeEventListener("abort", onAbort);
        const queued = this.waiting.indexOf(take);
        if (queued >= 0) this.waiting.splice(queued, 1);
        settle();
      };
      // A drive that hangs inside a file call keeps the thread from answering: give what was
      // found, and replace the thread.
      const hardStop = setTimeout(
        () => {
          finish(() => resolve({ hits, partial: true }));
          if (thread?.job === job) this.end(thread, "did not answer within the search time limit");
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
            if (serving.job === job) this.end(serving, "did not stop after its search was cancelled");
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
      const take = (given: Thread) => {
        thread = given;
        given.job = job;
        given.worker.postMessage(request);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      if (signal?.aborted) onAbort();
      else this.acquire(take);
    });
  }

  private canStart(): boolean {
    return this.threads.size < MAX_SEARCH_THREADS && this.threads.size + this.endedLive < MAX_THREADS_IN_ALL;
  }

  private restartsAllowed(): boolean {
    const now = Date.now();
    this.deaths = this.deaths.filter((t) => now - t < 60_000);
    return this.deaths.length < RESTARTS_PER_MINUTE;
  }

  private start(): Thread {
    const worker = this.startWorker();
    let markReady = () => {};
    const thread: Thread = {
      worker,
      ready: new Promise<void>((resolve) => (markReady = resolve)),
      job: null,
      ended: false,
      error: null,
      timer: null,
    };
    worker.on("message", (message: SearchAnswer) => {
      if (message.type === "ready") markReady();
      thread.job?.answer(message);
    });
    worker.on("error", (error) => {
      thread.error = error;
    });
    worker.once("exit", (code) => {
      markReady();
      this.gone(thread, code);
    });
    // After the listeners: adding a message listener takes the reference back.
    worker.unref();
    this.threads.add(thread);
    return thread;
  }

  private acquire(take: (thread: Thread) => void): void {
    const idle = [...this.threads].find((t) => t.job === null);
    if (idle) {
      if (idle.timer) clearTimeout(idle.timer);
      idle.timer = null;
      take(idle);
      return;
    }
    this.waiting.push(take);
    // Every thread is busy here; one with a timer is finishing a cancelled search.
    const draining = [...this.threads].some((t) => t.timer !== null);
    if (!draining) {
      this.grow();
      return;
    }
    this.drainTimer ??= setTimeout(() => {
      this.drainTimer = null;
      this.grow();
    }, DRAIN_WAIT_MS);
  }

  /** Starts threads for waiting searches while the bounds allow. */
  private grow(): void {
    while (this.waiting.length > 0 && this.canStart()) this.waiting.shift()!(this.start());
  }

  private release(thread: Thread): void {
    thread.job = null;
    if (thread.timer) clearTimeout(thread.timer);
    thread.timer = null;
    if (thread.ended) return;
    const next = this.waiting.shift();
    if (next) {
      next(thread);
      return;
    }
    if (this.threads.size > 1)
      thread.timer = setTimeout(() => {
        thread.timer = null;
        if (thread.job === null && this.threads.size > 1) this.end(thread, null);
      }, SPARE_IDLE_MS).unref();
  }

  /** Ends a thread; with a reason it was stuck, which is said, and a fresh one takes its place. */
  private end(thread: Thread, reason: string | null): void {
    if (thread.ended) return;
    thread.ended = true;
    if (thread.timer) clearTimeout(thread.timer);
    thread.timer = null;
    this.threads.delete(thread);
    this.endedLive++;
    void thread.worker.terminate();
    if (reason === null) return;
    this.log(`Knowledge search worker ${reason}; starting a new one.`);
    this.replace();
  }

  private gone(thread: Thread, code: number): void {
    if (thread.ended) {
      this.endedLive--;
      this.grow();
      return;
    }
    this.threads.delete(thread);
    if (thread.timer) clearTimeout(thread.timer);
    this.deaths.push(Date.now());
    const why = thread.error ? thread.error.message : `exit code ${code}`;
    const again = this.restartsAllowed();
    this.log(
      `Knowledge search worker stopped (${why}); starting a new one${again ? "" : " with the next search"}.`,
    );
    const job = thread.job;
    thread.job = null;
    job?.stopped(thread.error ?? new Error(SEARCH_STOPPED));
    if (again || this.waiting.length > 0) this.replace();
  }

  /** Serves waiting searches, or keeps one thread ready for the next. */
  private replace(): void {
    this.grow();
    if (this.threads.size === 0 && this.canStart()) this.start();
  }
}
