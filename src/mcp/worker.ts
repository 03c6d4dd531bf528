// The tool service's worker threads. Directory walks and content searches run here with synchronous
// file calls, which are several times faster than the thread-pool round trips of asynchronous ones
// and never block the program's own event loop. The script is plain JavaScript so that a worker
// needs no module loader, in development and in a packaged build alike.
import os from "node:os";
import { Worker } from "node:worker_threads";

const WORKER_SOURCE = String.raw`
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
const sep = path.sep;
const READ_FLAGS = fs.constants.O_RDONLY | (process.platform === "win32" ? 0 : fs.constants.O_NONBLOCK);
let buffer = null;
let compiled = { key: "", re: null, pre: null };

parentPort.on("message", (m) => {
  try {
    if (m.type === "walk") parentPort.postMessage({ job: m.job, ok: true, value: walk(m) });
    else if (m.type === "grep") parentPort.postMessage({ job: m.job, ok: true, value: grep(m) });
  } catch (error) {
    parentPort.postMessage({ job: m.job, ok: false, message: error && error.message ? error.message : String(error) });
  }
});

// Code point order, which is the byte order of the names' UTF-8 form.
function compareNames(a, b) {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i), y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff, ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

// With a chunk size the entries are also sent in pieces as they are found, so that a search can
// start on the first files while the walk goes on; the final answer carries the rest.
function walk(m) {
  const { base, cap, sort, chunk } = m;
  let rels = [];
  let kinds = [];
  let truncated = false;
  const flush = () => {
    parentPort.postMessage({ job: m.job, partial: true, value: { rels: rels.join("\0"), kinds: Uint8Array.from(kinds) } });
    rels = [];
    kinds = [];
  };
  let total = 0;
  const stack = [""];
  const prefix = base.endsWith(sep) ? base : base + sep;
  outer: while (stack.length > 0) {
    const rel = stack.pop();
    const list = listFolder(rel === "" ? base : prefix + (sep === "/" ? rel : rel.split("/").join(sep)), m.held);
    if (list === null) continue;
    if (sort) list.sort((a, b) => compareNames(a.name, b.name));
    for (const d of list) {
      if (total >= cap) { truncated = true; break outer; }
      const r = rel === "" ? d.name : rel + "/" + d.name;
      const kind = d.isDirectory() ? 0 : d.isFile() ? 1 : d.isSymbolicLink() ? 2 : 3;
      rels.push(r);
      kinds.push(kind);
      total++;
      if (kind === 0) stack.push(r);
    }
    if (chunk > 0 && rels.length >= chunk) flush();
  }
  return { rels: rels.join("\0"), kinds: Uint8Array.from(kinds), truncated };
}

// With held handles a folder is listed through its descriptor, and only when the kernel's real
// path for it is the path the walk expects: a folder swapped for a link since its parent was
// listed is not entered. An unreadable folder is skipped (null).
function listFolder(dir, held) {
  try {
    if (!held) return fs.readdirSync(dir, { withFileTypes: true });
    const fd = fs.openSync(dir, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
    try {
      if (fs.readlinkSync("/proc/self/fd/" + fd) !== dir) return null;
      return fs.readdirSync("/proc/self/fd/" + fd, { withFileTypes: true });
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}

// The jail's containment test, repeated here because the worker loads no project module.
function inside(root, candidate, foldCase) {
  let r = path.resolve(root), c = path.resolve(candidate);
  if (foldCase && sep === "/") { r = r.toLowerCase(); c = c.toLowerCase(); }
  const rel = path.relative(r, c);
  if (rel === "") return true;
  if (path.isAbsolute(rel)) return false;
  return rel.split(sep, 1)[0] !== "..";
}

/** Reads a candidate into the worker's one buffer; gives the length, or -1 to skip it. */
function readCandidate(file, m) {
  let abs = file.abs;
  if (file.kind === 3) return -1;
  if (file.kind === 2 && !m.held) {
    try { abs = fs.realpathSync.native(abs); } catch { return -1; }
    if (!m.roots.some((root) => inside(root, abs, m.foldCase))) return -1;
  }
  let fd;
  try { fd = fs.openSync(abs, READ_FLAGS); } catch { return -1; }
  try {
    // What was opened is judged by where it really is, so a folder on the way swapped for a link
    // to outside since the walk saw it reads nothing.
    if (m.held && !m.roots.some((root) => inside(root, fs.readlinkSync("/proc/self/fd/" + fd), false))) return -1;
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > m.maxFileBytes) return -1;
    if (buffer === null || buffer.length < m.maxFileBytes + 1) buffer = Buffer.allocUnsafe(m.maxFileBytes + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const n = fs.readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (n === 0) break;
      filled += n;
    }
    return filled > m.maxFileBytes ? -1 : filled;
  } catch {
    return -1;
  } finally {
    try { fs.closeSync(fd); } catch {}
  }
}

function grep(m) {
  const key = m.flags + "/" + m.source;
  if (compiled.key !== key) {
    compiled = {
      key,
      re: new RegExp(m.source, m.flags),
      pre: m.prefilter ? new RegExp(m.source, m.flags + "gm") : null,
    };
  }
  const state = { out: [], size: 0, full: false };
  let scanned = 0;
  for (const file of m.files) {
    const n = readCandidate(file, m);
    if (n < 0) continue;
    const probe = Math.min(n, m.binaryProbe);
    if (buffer.subarray(0, probe).indexOf(0) !== -1) continue;
    scanned++;
    scan(file.rel, buffer.toString("utf8", 0, n), m, state);
    if (state.full) break;
  }
  return { out: state.out, scanned, full: state.full };
}

function scan(rel, text, m, state) {
  const re = compiled.re, pre = compiled.pre;
  let start = 0, lineNo = 1;
  for (;;) {
    if (pre !== null) {
      // Without negative lookaround every line match is also a match of the whole text in
      // multi-line mode, so no line before the first such match can match.
      pre.lastIndex = start;
      const found = pre.exec(text);
      if (found === null) return;
      for (let nl = text.indexOf("\n", start); nl !== -1 && nl < found.index; nl = text.indexOf("\n", start)) {
        start = nl + 1;
        lineNo++;
      }
    }
    let end = text.indexOf("\n", start);
    const last = end === -1;
    if (last) end = text.length;
    let lineEnd = end;
    if (!last && lineEnd > start && text.charCodeAt(lineEnd - 1) === 13) lineEnd--;
    const line = text.slice(start, lineEnd);
    if (re.test(line)) {
      const entry = rel + ":" + lineNo + ": " + line.trim().slice(0, m.maxChars);
      state.out.push(entry);
      state.size += entry.length + 1;
      if (state.out.length >= m.maxLines || state.size >= m.maxSize) { state.full = true; return; }
    }
    if (last) return;
    start = end + 1;
    lineNo++;
  }
}
`;

/** Idle workers are ended after this long, so a quiet program holds no extra isolates. */
const IDLE_MS = 30_000;
/** All tool calls together run at most this many worker threads. */
export const MAX_TOOL_WORKERS = Math.max(2, Math.min(8, os.availableParallelism()));
/** One worker's heap; with the pool's size this bounds the memory of all searches together. */
const WORKER_HEAP_MB = 96;

export class PoolWaitTimeout extends Error {}

interface Waiter {
  resolve: (worker: Worker) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

const idle: Worker[] = [];
const idleTimers = new WeakMap<Worker, NodeJS.Timeout>();
const waiters: Waiter[] = [];
let live = 0;

function spawn(): Worker {
  live++;
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: 16 },
  });
  worker.once("exit", () => {
    live--;
    const at = idle.indexOf(worker);
    if (at !== -1) idle.splice(at, 1);
    // The place it held goes to whoever waits longest.
    const waiter = waiters.shift();
    if (waiter) {
      clearTimeout(waiter.timer);
      waiter.resolve(spawn());
    }
  });
  // A worker that fails is dropped through its exit; its holder sees the failure on its own.
  worker.on("error", () => {});
  return worker;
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
    void worker.terminate();
  }, IDLE_MS);
  timer.unref();
  idleTimers.set(worker, timer);
}

/** A worker now, if the pool has one free or room for one; else null. */
export function tryAcquireWorker(): ToolWorker | null {
  const worker = takeIdle() ?? (live < MAX_TOOL_WORKERS ? spawn() : undefined);
  return worker ? new ToolWorker(worker) : null;
}

/** A worker, waiting in turn for one until `deadline` (a `Date.now()` time). */
export function acquireWorker(deadline: number): Promise<ToolWorker> {
  const now = tryAcquireWorker();
  if (now) return Promise.resolve(now);
  return new Promise<ToolWorker>((resolve, reject) => {
    const waiter: Waiter = {
      resolve: (worker) => resolve(new ToolWorker(worker)),
      reject,
      timer: setTimeout(
        () => {
          const at = waiters.indexOf(waiter);
          if (at !== -1) waiters.splice(at, 1);
          reject(new PoolWaitTimeout("every search worker stayed busy with other calls"));
        },
        Math.max(0, deadline - Date.now()),
      ),
    };
    waiters.push(waiter);
  });
}

/** Whether a call is waiting for a worker now. */
export function poolHasWaiters(): boolean {
  return waiters.length > 0;
}

/** Threads the pool runs now, busy or idle; for tests and benchmarks. */
export function liveToolWorkers(): number {
  return live;
}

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

  /** Gives the worker back to the pool, or ends it when it is busy or broken. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.detach();
    if (this.dead || this.waiting.size > 0) void this.worker.terminate();
    else giveBack(this.worker);
  }

  /** Ends the worker at once, whatever it is doing; the pool starts another when one is needed. */
  terminate(): void {
    this.fail(new Error("the worker was stopped"));
    if (this.released) return;
    this.released = true;
    this.detach();
    void this.worker.terminate();
  }

  private detach(): void {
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
  }) => {
    const pending = this.waiting.get(m.job);
    if (!pending) return;
    if (m.partial) {
      pending.partial?.(m.value);
      return;
    }
    this.waiting.delete(m.job);
    if (m.ok) pending.resolve(m.value);
    else pending.reject(new Error(m.message));
  };
  private readonly onError = (error: Error) => this.fail(error);
  private readonly onExit = () => this.fail(new Error("the worker stopped"));
}
