// Content search. The agent's regular expression runs in worker threads under a time budget, so a
// pattern with catastrophic backtracking ends its own call and never freezes the program. Batches
// of files go to a few workers at once; their answers are merged in walk order, so the output and
// its caps are those of one sequential scan. The workers come from the pool that all calls share:
// a call holds one (which walks first) and borrows the free ones until another call waits.
import { HOST_FLAVOR } from "./inside.ts";
import { heldHandles } from "./places.ts";
import {
  acquireWorker,
  MAX_TOOL_WORKERS,
  poolHasWaiters,
  type ToolWorker,
  tryAcquireWorker,
} from "./worker.ts";

/** A file with a NUL byte in its first this many bytes is taken as binary and not searched. */
export const BINARY_PROBE_BYTES = 8192;

export function looksBinary(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, BINARY_PROBE_BYTES);
  return bytes.subarray(0, end).indexOf(0) !== -1;
}

export const MAX_GREP_MATCHES = 200;
export const MAX_GREP_OUTPUT = 65_536;
export const MAX_GREP_FILE_BYTES = 1_048_576;
export const MAX_GREP_LINE_CHARS = 300;
/** Wall time one search may take before it is stopped. */
export const GREP_TIME_BUDGET_MS = 10_000;

export interface GrepCandidate {
  rel: string;
  abs: string;
  /** "file" is read as it is; "link" is resolved and checked first; "other" is skipped. */
  kind: "file" | "link" | "other";
}

/** Candidates handed over while they are still being found; the search starts on the first ones. */
export class CandidateFeed {
  private readonly pending: GrepCandidate[] = [];
  private ended = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  push(candidates: GrepCandidate[]): void {
    for (const c of candidates) this.pending.push(c);
    this.notify();
  }

  end(failure?: Error): void {
    this.ended = true;
    this.failure ??= failure ?? null;
    this.notify();
  }

  /** Up to `max` candidates; fewer only when the feed has ended; none when it is exhausted. */
  async take(max: number): Promise<GrepCandidate[]> {
    while (this.pending.length < max && !this.ended) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    if (this.failure) throw this.failure;
    return this.pending.splice(0, max);
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

export interface GrepOptions {
  source: string;
  ignoreCase: boolean;
  candidates: GrepCandidate[] | CandidateFeed;
  /** Real paths of the allowed roots: every file opened must lie inside one. */
  roots: string[];
  /**
   * The call's own worker, free for searching once `primaryFree` settles (after its walk); without
   * one the search waits for one of the pool within its budget.
   */
  primary?: ToolWorker;
  primaryFree?: Promise<unknown>;
  /** The call's time budget, and when it runs out (a `Date.now()` time; default: from now). */
  budgetMs?: number;
  deadline?: number;
}

/** Workers one call may borrow besides its own; it gives them back as soon as another call waits. */
const MAX_BORROWED = MAX_TOOL_WORKERS - 1;

export interface GrepResult {
  lines: string[];
  scanned: number;
  capped: boolean;
}

export class GrepTimeoutError extends Error {}

const KIND_CODES = { file: 1, link: 2, other: 3 } as const;
const BATCH_FILES = 64;

/** Patterns whose every line match is also a match of the whole text in multi-line mode. */
function prefilterIsSound(source: string): boolean {
  return !source.includes("(?!") && !source.includes("(?<!");
}

interface BatchAnswer {
  out: string[];
  scanned: number;
  full: boolean;
}

export async function grepFiles(options: GrepOptions): Promise<GrepResult> {
  const budget = options.budgetMs ?? GREP_TIME_BUDGET_MS;
  const deadline = options.deadline ?? Date.now() + budget;
  if (options.primary === undefined) {
    const primary = await acquireWorker(deadline);
    try {
      return await grepFiles({ ...options, primary, deadline, budgetMs: budget });
    } finally {
      primary.release();
    }
  }
  const own = options.primary;
  let feed: CandidateFeed;
  if (options.candidates instanceof CandidateFeed) {
    feed = options.candidates;
  } else {
    feed = new CandidateFeed();
    feed.push(options.candidates);
    feed.end();
  }
  const common = {
    type: "grep",
    source: options.source,
    flags: options.ignoreCase ? "i" : "",
    prefilter: prefilterIsSound(options.source),
    roots: options.roots,
    foldCase: HOST_FLAVOR.foldCase,
    maxLines: MAX_GREP_MATCHES,
    maxSize: MAX_GREP_OUTPUT,
    maxChars: MAX_GREP_LINE_CHARS,
    maxFileBytes: MAX_GREP_FILE_BYTES,
    binaryProbe: BINARY_PROBE_BYTES,
    held: heldHandles(),
  };

  const lines: string[] = [];
  let size = 0;
  let scanned = 0;
  let capped = false;
  let failure: Error | null = null;
  const answers = new Map<number, BatchAnswer>();
  let merged = 0;
  let dispatched = 0;

  // Answers arrive in any order; they are taken strictly in batch order, line by line.
  const mergeReady = () => {
    while (!capped && answers.has(merged)) {
      const answer = answers.get(merged)!;
      answers.delete(merged);
      merged++;
      scanned += answer.scanned;
      for (const line of answer.out) {
        lines.push(line);
        size += line.length + 1;
        if (lines.length >= MAX_GREP_MATCHES || size >= MAX_GREP_OUTPUT) {
          capped = true;
          break;
        }
      }
    }
  };

  // Batches are taken from the feed one at a time, in order, by whichever worker is free.
  let exhausted = false;
  let taking: Promise<unknown> = Promise.resolve();
  const nextBatch = (): Promise<{
    index: number;
    files: Array<{ rel: string; abs: string; kind: number }>;
  } | null> => {
    const result = taking.then(async () => {
      if (exhausted) return null;
      const list = await feed.take(BATCH_FILES);
      if (list.length === 0) {
        exhausted = true;
        return null;
      }
      return {
        index: dispatched++,
        files: list.map((c) => ({ rel: c.rel, abs: c.abs, kind: KIND_CODES[c.kind] })),
      };
    });
    taking = result.catch(() => {});
    return result;
  };

  const workers: ToolWorker[] = [own];
  for (let i = 0; i < MAX_BORROWED; i++) {
    const borrowed = tryAcquireWorker();
    if (borrowed === null) break;
    workers.push(borrowed);
  }
  let timer: NodeJS.Timeout | null = null;
  const timedOut = new Promise<void>((resolve) => {
    timer = setTimeout(
      () => {
        failure ??= new GrepTimeoutError(`it ran past its time budget of ${budget / 1000} s`);
        for (const w of workers) w.terminate();
        resolve();
      },
      Math.max(0, deadline - Date.now()),
    );
  });

  const drive = async (worker: ToolWorker) => {
    while (!capped && !failure) {
      // A borrowed worker goes back between batches when another call waits for one.
      if (worker !== own && poolHasWaiters()) return worker.release();
      const batch = await nextBatch();
      if (batch === null || capped || failure) return;
      const answer = await worker.run<BatchAnswer>({ ...common, files: batch.files });
      answers.set(batch.index, answer);
      mergeReady();
    }
  };
  const primaryFree = options.primaryFree ?? Promise.resolve();
  try {
    await Promise.race([
      Promise.all(workers.map((w) => (w === own ? primaryFree.then(() => drive(w)) : drive(w)))).catch(
        (error: Error) => {
          failure ??= error;
        },
      ),
      timedOut,
    ]);
  } finally {
    if (timer !== null) clearTimeout(timer);
    // The call's own worker is given back by the call; borrowed ones go back here.
    for (const w of workers) if (w !== own) w.release();
  }
  if (failure) throw failure;
  return { lines, scanned, capped };
}
