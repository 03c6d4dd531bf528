// The knowledge folder search thread. It runs one search at a time with synchronous file calls:
// they cost a fraction of the thread-pool round trips of asynchronous ones, the program's event loop
// never waits on them, and a drive that hangs blocks only this thread, which is replaced at the
// deadline. With descriptor paths the root is held for the whole search and each folder is reached,
// listed and read through held descriptors, by the same steps as browsing; otherwise folders are
// resolved by their checked paths. A file gets the checks of a selected-file read in a cheaper
// form: the walk knows its folder is reached and the entry is no link, the open refuses a link, and
// the open file must still be the entry of that name in its folder before a match counts.
import fs from "node:fs";
import path from "node:path";
import { type MessagePort, parentPort, receiveMessageOnPort } from "node:worker_threads";
import { DESCRIPTOR_PATHS } from "../core/fsCalls.ts";
import {
  DIR_FLAGS,
  FD_DIR,
  MESSAGES,
  openDown,
  openRoot,
  READ_FLAGS,
  type RootIdentity,
  rootCheck,
  rootIdentity,
  runSync,
  sourcePath,
} from "./knowledgeAccess.ts";

/** What the main thread sends for one search. */
export interface SearchRequest {
  record: { root: string; dev: string; ino: string };
  start: string[];
  needle: string;
  limits: { entries: number; results: number; textBytes: number; perFileBytes: number };
  /** The time (as Date.now()) past which the search stops, partial. */
  deadline: number;
  /** Set to non-zero to cancel. */
  flag: Int32Array;
  searchable: string;
  descriptorPaths: boolean;
  /** For tests: a shared pair [steps reached, steps released]; see SearchOptions. */
  gate: Int32Array | null;
}

export type SearchAnswer =
  | { type: "ready" }
  | { type: "hits"; hits: { path: string[]; directory: boolean }[] }
  | { type: "done"; partial: boolean }
  | { type: "cancelled" }
  | { type: "error"; message: string; code?: string };

const CANCELLED = Symbol("cancelled");
// Files of one folder go through open, checks and reads together, so one look at the root serves
// the whole group at each step.
const BATCH = 64;

interface SearchState extends RootIdentity {
  limits: SearchRequest["limits"];
  needle: string;
  flag: Int32Array;
  gate: Int32Array | null;
  descriptors: boolean;
  rootFd: number;
  bytesRead: number;
  partial: boolean;
}

interface OpenFolder {
  fd: number;
  held: fs.BigIntStats;
  dir: fs.Dir;
  prefix: string;
}

interface FileItem {
  name: string;
  directory: boolean;
  matches: boolean;
  file?: string;
}

// One buffer for the thread's reads, and a decoder that refuses what is not UTF-8.
let buffer = Buffer.alloc(0);
const decoder = new TextDecoder("utf-8", { fatal: true });

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {}
}

// The folder at a location, reached from the held root one name at a time; a descriptor of its own.
function openFolder(s: SearchState, parts: readonly string[]): number {
  return runSync(openDown(fs.openSync(`${FD_DIR}/${s.rootFd}/.`, DIR_FLAGS), parts));
}

// Opens a folder of the walk for listing; gives what its later check needs.
function enterFolder(s: SearchState, location: readonly string[]): OpenFolder {
  if (!s.descriptors) {
    const dirPath = runSync(sourcePath(s, location));
    const held = fs.lstatSync(dirPath, { bigint: true });
    return {
      fd: -1,
      held,
      dir: fs.opendirSync(dirPath, { bufferSize: 128 }),
      prefix: dirPath.endsWith(path.sep) ? dirPath : dirPath + path.sep,
    };
  }
  runSync(rootCheck(s));
  const fd = openFolder(s, location);
  try {
    const held = fs.fstatSync(fd, { bigint: true });
    return {
      fd,
      held,
      dir: fs.opendirSync(`${FD_DIR}/${fd}`, { bufferSize: 128 }),
      prefix: `${FD_DIR}/${fd}/`,
    };
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
}

// The location still leads to the folder that was listed (not moved, not replaced by a link).
function sameFolder(s: SearchState, location: readonly string[], held: fs.BigIntStats): void {
  let st: fs.BigIntStats;
  if (s.descriptors) {
    runSync(rootCheck(s));
    const fd = openFolder(s, location);
    try {
      st = fs.fstatSync(fd, { bigint: true });
    } finally {
      closeQuietly(fd);
    }
  } else {
    st = fs.lstatSync(runSync(sourcePath(s, location)), { bigint: true });
  }
  if (st.dev !== held.dev || st.ino !== held.ino) throw new Error(MESSAGES.outside);
}

// The open file is still the entry of its name in its folder: looked up in the held folder, or
// (without descriptors) at a path that is its own real path.
function samePlace(s: SearchState, file: string, opened: fs.BigIntStats): boolean {
  if (!s.descriptors && fs.realpathSync.native(file) !== file) return false;
  const st = fs.lstatSync(file, { bigint: true });
  return st.isFile() && st.dev === opened.dev && st.ino === opened.ino;
}

// A test may hold the thread at each step of a group, to change the folder in between.
function pause(s: SearchState): void {
  if (s.gate === null) return;
  const step = Atomics.add(s.gate, 0, 1) + 1;
  Atomics.notify(s.gate, 0);
  while (Atomics.load(s.gate, 1) < step) {
    if (Atomics.load(s.flag, 0) !== 0) throw CANCELLED;
    Atomics.wait(s.gate, 1, Atomics.load(s.gate, 1), 20);
  }
}

// Decides for each file of a group whether its content holds the term. A file that cannot be
// opened, is no regular file, is too large, changes, or is no longer at its place keeps false.
// The mounted folder being no longer the chosen one fails the whole search.
function readGroup(s: SearchState, files: FileItem[]): boolean[] {
  const n = files.length;
  const fds = new Array<number>(n).fill(-1);
  const opened = new Array<fs.BigIntStats | null>(n).fill(null);
  const matched = new Array<boolean>(n).fill(false);
  runSync(rootCheck(s));
  pause(s);
  try {
    for (let i = 0; i < n; i++) {
      try {
        fds[i] = fs.openSync(files[i]!.file!, READ_FLAGS);
      } catch {}
    }
    for (let i = 0; i < n; i++) {
      if (fds[i]! < 0) continue;
      try {
        const st = fs.fstatSync(fds[i]!, { bigint: true });
        // A file too large for any budget is never read, so it needs no place check. Through a
        // held folder the open itself found the file at its place, and a match is checked again
        // after the read, so only a path needs the check here.
        if (
          st.isFile() &&
          st.nlink > 0n &&
          Number(st.size) <= s.limits.perFileBytes &&
          (s.descriptors || samePlace(s, files[i]!.file!, st))
        )
          opened[i] = st;
      } catch {}
    }
    runSync(rootCheck(s));
    for (let i = 0; i < n; i++) {
      const before = opened[i];
      if (!before) continue;
      const budget = Math.min(s.limits.perFileBytes, s.limits.textBytes - s.bytesRead);
      if (budget <= 0) {
        s.partial = true;
        opened[i] = null;
        continue;
      }
      if (Number(before.size) > budget) {
        opened[i] = null;
        continue;
      }
      try {
        const size = Number(before.size);
        let filled = 0;
        while (filled < size) {
          const got = fs.readSync(fds[i]!, buffer, filled, size - filled, filled);
          if (got === 0) break;
          filled += got;
        }
        s.bytesRead += filled;
        if (filled === size)
          matched[i] = decoder.decode(buffer.subarray(0, size)).toLowerCase().includes(s.needle);
      } catch {}
    }
    pause(s);
    // The checks after the read can only take a match away, so only matches go through them.
    for (let i = 0; i < n; i++) {
      if (!matched[i]) continue;
      try {
        const before = opened[i]!;
        const after = fs.fstatSync(fds[i]!, { bigint: true });
        matched[i] =
          after.size === before.size &&
          after.mtimeNs === before.mtimeNs &&
          samePlace(s, files[i]!.file!, before);
      } catch {
        matched[i] = false;
      }
    }
    runSync(rootCheck(s));
  } finally {
    for (const fd of fds) if (fd >= 0) closeQuietly(fd);
  }
  return matched;
}

function search(
  m: SearchRequest,
  post: (answer: SearchAnswer) => void,
  counted: { entries: number } = { entries: 0 },
): boolean {
  const { limits, needle, flag } = m;
  if (buffer.length < limits.perFileBytes) buffer = Buffer.allocUnsafe(limits.perFileBytes);
  const s: SearchState = {
    ...rootIdentity(m.record),
    limits,
    needle,
    flag,
    gate: m.gate,
    descriptors: m.descriptorPaths,
    rootFd: -1,
    bytesRead: 0,
    partial: false,
  };
  const cancelled = () => Atomics.load(flag, 0) !== 0;
  const searchable = new RegExp(m.searchable, "i");
  const work: string[][] = [m.start];
  let hitCount = 0;
  let scanned = 0;
  const exhausted = () => scanned > limits.entries || Date.now() > m.deadline;
  // The root, held for the whole search: opened without following a link, and the chosen one.
  if (s.descriptors) s.rootFd = runSync(openRoot(s));
  try {
    for (let index = 0; index < work.length; index++) {
      if (cancelled()) throw CANCELLED;
      const location = work[index]!;
      let folder: OpenFolder;
      try {
        folder = enterFolder(s, location);
      } catch (error) {
        if (index === 0) throw error;
        s.partial = true;
        continue;
      }
      const found: { path: string[]; directory: boolean }[] = [];
      try {
        let more = true;
        while (more) {
          // The entries of a group that may be hits, in stream order: name matches and files
          // whose content is to be read.
          const group: FileItem[] = [];
          const files: FileItem[] = [];
          while (group.length < BATCH) {
            if (cancelled()) throw CANCELLED;
            const entry = folder.dir.readSync();
            if (entry === null) {
              more = false;
              break;
            }
            scanned++;
            if (exhausted()) {
              s.partial = true;
              more = false;
              break;
            }
            const name = entry.name;
            if (name.startsWith(".")) continue;
            const directory = entry.isDirectory();
            if (!directory && !entry.isFile()) continue;
            if (directory) work.push(location.concat(name));
            if (name.toLowerCase().includes(needle)) group.push({ name, directory, matches: true });
            else if (!directory && searchable.test(name)) {
              const item: FileItem = { name, directory: false, matches: false, file: folder.prefix + name };
              group.push(item);
              files.push(item);
            }
          }
          if (files.length > 0) {
            const matched = readGroup(s, files);
            for (let i = 0; i < files.length; i++) files[i]!.matches = matched[i]!;
          }
          for (const item of group) {
            if (!item.matches) continue;
            found.push({ path: location.concat(item.name), directory: item.directory });
            if (hitCount + found.length >= limits.results) {
              s.partial = true;
              more = false;
              break;
            }
          }
        }
      } finally {
        try {
          folder.dir.closeSync();
        } catch {}
        if (folder.fd >= 0) closeQuietly(folder.fd);
      }
      sameFolder(s, location, folder.held);
      hitCount += found.length;
      if (found.length > 0) post({ type: "hits", hits: found });
      if (hitCount >= limits.results || exhausted()) {
        s.partial = true;
        break;
      }
    }
  } finally {
    if (s.rootFd >= 0) closeQuietly(s.rootFd);
  }
  counted.entries = scanned;
  if (cancelled()) throw CANCELLED;
  return s.partial;
}

// Until a function has run for a while it is interpreted, which makes a thread's first search
// slower than the ones after it. So before it says it is ready, the thread searches its own
// program's folder (read-only, and nothing of it leaves the thread) until the search code has
// looked at this many entries, or a search is asked for.
const WARM_UP_ENTRIES = 2000;

/** Warms the search code up; gives the request that came meanwhile, if one did. */
function warmUp(descriptorPaths: boolean, asked: () => SearchRequest | undefined): SearchRequest | undefined {
  let dir: string;
  let stats: fs.BigIntStats;
  try {
    dir = fs.realpathSync.native(import.meta.dirname);
    stats = fs.statSync(dir, { bigint: true });
  } catch {
    return asked();
  }
  const record = { root: dir, dev: stats.dev.toString(), ino: stats.ino.toString() };
  const limits = { entries: 500, results: 50, textBytes: 1 << 20, perFileBytes: 64 << 10 };
  let seen = 0;
  // A built program's folder holds a few files only: then it takes more rounds.
  for (let round = 0; round < 500 && seen < WARM_UP_ENTRIES; round++) {
    const request = asked();
    if (request) return request;
    const counted = { entries: 0 };
    try {
      search(
        {
          record,
          start: [],
          needle: "\u0000warm-up\u0000",
          limits,
          deadline: Date.now() + 1000,
          flag: new Int32Array(1),
          searchable: "\\.(?:ts|js|mjs|cjs|json|md)$",
          descriptorPaths,
          gate: null,
        },
        () => {},
        counted,
      );
    } catch {
      break;
    }
    if (counted.entries === 0) break;
    seen += counted.entries;
  }
  return asked();
}

/** Answers each search request on the port, in order. */
export function serveSearches(port: MessagePort, descriptorPaths: boolean): void {
  const post = (answer: SearchAnswer) => port.postMessage(answer);
  const serve = (m: SearchRequest) => {
    try {
      post({ type: "done", partial: search(m, post) });
    } catch (error) {
      if (error === CANCELLED) post({ type: "cancelled" });
      else {
        const e = error as NodeJS.ErrnoException | null;
        post({
          type: "error",
          message: e?.message ? e.message : String(error),
          ...(typeof e?.code === "string" ? { code: e.code } : {}),
        });
      }
    }
  };
  const early = warmUp(
    descriptorPaths,
    () => receiveMessageOnPort(port)?.message as SearchRequest | undefined,
  );
  post({ type: "ready" });
  if (early) serve(early);
  // Requests that came after the early one wait on the port, in order.
  port.on("message", serve);
}

if (parentPort) serveSearches(parentPort, DESCRIPTOR_PATHS);
