// Content search. The agent's regular expression runs in a worker thread under a time budget, so a
// pattern with catastrophic backtracking ends its own call and never freezes the program. Files are
// read here, in parallel and in walk order, and handed over in batches without copying.
import fs from "node:fs";
import { Worker } from "node:worker_threads";
import { isInside, looksBinary } from "./jail.ts";

export const MAX_GREP_MATCHES = 200;
export const MAX_GREP_OUTPUT = 65_536;
export const MAX_GREP_FILE_BYTES = 1_048_576;
export const MAX_GREP_LINE_CHARS = 300;
/** Regular-expression time one call may use before it is stopped. */
export const GREP_TIME_BUDGET_MS = 10_000;

export interface GrepCandidate {
  rel: string;
  abs: string;
  /** "file" is read as it is; "link" is resolved and checked first; "other" is skipped. */
  kind: "file" | "link" | "other";
}

export interface GrepOptions {
  source: string;
  ignoreCase: boolean;
  candidates: GrepCandidate[];
  /** Real paths of the allowed roots, for links met during the search. */
  roots: string[];
  timeBudgetMs?: number;
}

export interface GrepResult {
  lines: string[];
  scanned: number;
  capped: boolean;
}

export class GrepTimeoutError extends Error {}

// Plain JavaScript, evaluated as the worker's script, so the worker needs no loader.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const decoder = new TextDecoder();
let re = null, pre = null, maxLines = 0, maxSize = 0, maxChars = 0, lines = 0, size = 0, capped = false;
parentPort.on("message", (m) => {
  if (m.type === "begin") {
    re = new RegExp(m.source, m.flags);
    pre = m.prefilter ? new RegExp(m.source, m.flags + "gm") : null;
    maxLines = m.maxLines; maxSize = m.maxSize; maxChars = m.maxChars;
    lines = 0; size = 0; capped = false;
    return;
  }
  const out = [];
  for (let i = 0; i < m.rels.length && !capped; i++) scan(m.rels[i], m.bufs[i], out);
  parentPort.postMessage({ id: m.id, out, capped });
});
function scan(rel, buf, out) {
  const text = decoder.decode(buf);
  let start = 0, lineNo = 1;
  for (;;) {
    if (pre !== null) {
      // Without negative lookaround a line's match is also a match of the whole text in multi-line
      // mode, so the text between here and the first such match holds no matching line.
      pre.lastIndex = start;
      const found = pre.exec(text);
      if (found === null) return;
      for (let nl = text.indexOf("\\n", start); nl !== -1 && nl < found.index; nl = text.indexOf("\\n", start)) {
        start = nl + 1;
        lineNo++;
      }
    }
    let end = text.indexOf("\\n", start);
    const last = end === -1;
    if (last) end = text.length;
    let lineEnd = end;
    if (!last && lineEnd > start && text.charCodeAt(lineEnd - 1) === 13) lineEnd--;
    const line = text.slice(start, lineEnd);
    if (re.test(line)) {
      const entry = rel + ":" + lineNo + ": " + line.trim().slice(0, maxChars);
      out.push(entry);
      lines++;
      size += entry.length + 1;
      if (lines >= maxLines || size >= maxSize) { capped = true; return; }
    }
    if (last) return;
    start = end + 1;
    lineNo++;
  }
}
`;

const idleWorkers: Worker[] = [];
const MAX_IDLE_WORKERS = 2;

function spawnWorker(): Worker {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: 512 },
  });
  worker.on("exit", () => {
    const index = idleWorkers.indexOf(worker);
    if (index !== -1) idleWorkers.splice(index, 1);
  });
  // An idle worker that fails is dropped by its exit; the error itself needs no handling.
  worker.on("error", () => {});
  return worker;
}

function releaseWorker(worker: Worker): void {
  if (idleWorkers.length < MAX_IDLE_WORKERS) {
    worker.unref();
    idleWorkers.push(worker);
  } else {
    void worker.terminate();
  }
}

/** Patterns whose every line match is also a match of the whole text in multi-line mode. */
function prefilterIsSound(source: string): boolean {
  return !source.includes("(?!") && !source.includes("(?<!");
}

const READ_FLAGS = fs.constants.O_RDONLY | (process.platform === "win32" ? 0 : fs.constants.O_NONBLOCK);

function readCandidateFile(abs: string): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    fs.open(abs, READ_FLAGS, (openErr, fd) => {
      if (openErr) return resolve(null);
      const done = (bytes: Uint8Array | null) => fs.close(fd, () => resolve(bytes));
      fs.fstat(fd, (statErr, st) => {
        if (statErr || !st.isFile() || st.size > MAX_GREP_FILE_BYTES) return done(null);
        // One buffer per file, one byte larger than the file so that growth since fstat shows.
        const buf = new Uint8Array(new ArrayBuffer(st.size + 1));
        let filled = 0;
        const step = () => {
          fs.read(fd, buf, filled, buf.length - filled, filled, (readErr, n) => {
            if (readErr) return done(null);
            filled += n;
            if (n > 0 && filled < buf.length) return step();
            if (filled > MAX_GREP_FILE_BYTES) return done(null);
            done(buf.subarray(0, filled));
          });
        };
        step();
      });
    });
  });
}

async function readCandidate(candidate: GrepCandidate, roots: string[]): Promise<Uint8Array | null> {
  if (candidate.kind === "other") return null;
  let abs = candidate.abs;
  if (candidate.kind === "link") {
    try {
      abs = await fs.promises.realpath(abs);
    } catch {
      return null;
    }
    if (!roots.some((root) => isInside(root, abs))) return null;
  }
  return readCandidateFile(abs);
}

const READ_CONCURRENCY = 32;
const BATCH_BYTES = 1 << 20;
const BATCH_FILES = 256;

export async function grepFiles(options: GrepOptions): Promise<GrepResult> {
  const budget = options.timeBudgetMs ?? GREP_TIME_BUDGET_MS;
  const worker = idleWorkers.pop() ?? spawnWorker();
  worker.ref();
  const { candidates, roots } = options;
  const lines: string[] = [];
  let scanned = 0;
  let capped = false;
  let failure: Error | null = null;
  let nextId = 0;
  const waiting = new Map<number, () => void>();
  let busySince = 0;
  let busyTotal = 0;
  let timer: NodeJS.Timeout | null = null;

  const fail = (error: Error) => {
    failure ??= error;
    for (const resolve of waiting.values()) resolve();
    waiting.clear();
  };
  const armBudget = () => {
    busySince = performance.now();
    timer = setTimeout(
      () => {
        fail(new GrepTimeoutError(`the regular expression ran past its ${budget / 1000} s time budget`));
      },
      Math.max(0, budget - busyTotal),
    );
  };
  const disarmBudget = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    busyTotal += performance.now() - busySince;
  };

  const onMessage = (m: { id: number; out: string[]; capped: boolean }) => {
    if (failure) return;
    for (const line of m.out) lines.push(line);
    if (m.capped) capped = true;
    const resolve = waiting.get(m.id);
    waiting.delete(m.id);
    if (waiting.size === 0) disarmBudget();
    resolve?.();
  };
  const onError = (error: Error) => fail(error);
  const onExit = () => fail(new Error("the search worker stopped"));
  worker.on("message", onMessage);
  worker.on("error", onError);
  worker.on("exit", onExit);

  worker.postMessage({
    type: "begin",
    source: options.source,
    flags: options.ignoreCase ? "i" : "",
    prefilter: prefilterIsSound(options.source),
    maxLines: MAX_GREP_MATCHES,
    maxSize: MAX_GREP_OUTPUT,
    maxChars: MAX_GREP_LINE_CHARS,
  });

  const send = (rels: string[], bufs: Uint8Array[]): Promise<void> => {
    const id = nextId++;
    const replied = new Promise<void>((resolve) => waiting.set(id, resolve));
    if (waiting.size === 1) armBudget();
    worker.postMessage(
      { id, rels, bufs },
      bufs.map((b) => b.buffer as ArrayBuffer),
    );
    return replied;
  };

  try {
    // Reads run ahead in a window; results are consumed strictly in walk order.
    const reads: Array<Promise<Uint8Array | null> | null> = [];
    let launched = 0;
    const launch = () => {
      while (launched < candidates.length && launched - consumed < READ_CONCURRENCY) {
        reads[launched] = readCandidate(candidates[launched]!, roots);
        launched++;
      }
    };
    let consumed = 0;
    let batchRels: string[] = [];
    let batchBufs: Uint8Array[] = [];
    let batchBytes = 0;
    let inFlight: Promise<void> | null = null;
    const flush = async () => {
      if (batchRels.length === 0) return;
      // At most one batch waits behind the one being searched, so a cap stops reading soon.
      if (inFlight) await inFlight;
      if (failure || capped) return;
      inFlight = send(batchRels, batchBufs);
      batchRels = [];
      batchBufs = [];
      batchBytes = 0;
    };
    launch();
    while (consumed < candidates.length && !failure && !capped) {
      const index = consumed;
      const bytes = await reads[index]!;
      reads[index] = null;
      consumed++;
      launch();
      if (bytes === null || looksBinary(bytes)) continue;
      scanned++;
      batchRels.push(candidates[index]!.rel);
      batchBufs.push(bytes);
      batchBytes += bytes.length;
      if (batchBytes >= BATCH_BYTES || batchRels.length >= BATCH_FILES) await flush();
    }
    if (!failure && !capped) await flush();
    if (inFlight) await inFlight;
    // Unread files of an early stop are dropped with their promises; reads never reject.
  } finally {
    if (timer !== null) clearTimeout(timer);
    worker.off("message", onMessage);
    worker.off("error", onError);
    worker.off("exit", onExit);
    if (failure) {
      void worker.terminate();
    } else {
      releaseWorker(worker);
    }
  }
  if (failure) throw failure;
  return { lines, scanned, capped };
}
