// Read-only knowledge folders: the folder record, its per-account scope, and the file-system steps
// (browse, bounded search, read of one file). No access may leave the mounted folder: locations are
// lists of plain name segments, every step re-checks that the root is still the very directory that
// was chosen (device and file number), links below the root are refused, and a file is read through
// a descriptor opened without following links and checked again after the read. On Linux every
// entry is reached through held folder descriptors, one name at a time, so no path text is trusted
// between a check and the use.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { close, DESCRIPTOR_PATHS, fstat, lstat, open, read, realpath } from "./fsCalls.ts";

export interface KnowledgeFolderRecord {
  id: string;
  scope: string;
  root: string;
  dev: string;
  ino: string;
  bookmark?: string;
}

export interface BrowseEntry {
  name: string;
  directory: boolean;
}

export interface SearchHit {
  path: string[];
  directory: boolean;
}

export interface SearchResult {
  hits: SearchHit[];
  partial: boolean;
}

export interface SelectedFile {
  name: string;
  data: Buffer;
}

export interface SearchLimits {
  entries: number;
  results: number;
  textBytes: number;
  perFileBytes: number;
  ms: number;
}

export const SEARCH_LIMITS: Readonly<SearchLimits> = Object.freeze({
  entries: 5000,
  results: 50,
  textBytes: 8 * 1024 * 1024,
  perFileBytes: 256 * 1024,
  ms: 8000,
});

export const MAX_LOCATION_SEGMENTS = 256;
export const MIN_TERM_LENGTH = 2;
export const MAX_TERM_LENGTH = 200;

export const SEARCHABLE_TEXT: readonly string[] = [
  "txt",
  "md",
  "markdown",
  "csv",
  "tsv",
  "json",
  "yaml",
  "yml",
  "log",
  "htm",
  "html",
  "xml",
  "css",
  "js",
  "jsx",
  "ts",
  "tsx",
  "py",
  "rs",
  "go",
  "java",
  "cpp",
  "c",
  "h",
  "sql",
];
const SEARCHABLE_PATTERN = new RegExp(`\\.(?:${SEARCHABLE_TEXT.join("|")})$`, "i");

export const MESSAGES = {
  notDirectory: "Choose a directory.",
  unavailable: "This folder is unavailable.",
  invalidEntry: "Invalid entry.",
  rootChanged: "The original folder is unavailable. Mount it again.",
  outside: "This entry is outside the mounted folder.",
  tooLarge: "File is unavailable or too large.",
  fileChanged: "File changed.",
  term: "Enter 2 to 200 characters.",
} as const;

// Flags the platform lacks are 0: Windows has neither O_NOFOLLOW nor O_NONBLOCK.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

export function knowledgeScope(origin: string, owner: string): string {
  return JSON.stringify([new URL(origin).origin, owner]);
}

export function sameDirectory(a: KnowledgeFolderRecord, b: KnowledgeFolderRecord): boolean {
  return a.root === b.root && a.dev === b.dev && a.ino === b.ino;
}

export async function grantFolder(
  scope: string,
  chosen: string,
  bookmark?: string,
): Promise<KnowledgeFolderRecord> {
  const root = await realpath(chosen);
  const stats = await fs.promises.stat(root, { bigint: true });
  if (!stats.isDirectory()) throw new Error(MESSAGES.notDirectory);
  const record: KnowledgeFolderRecord = {
    id: randomUUID(),
    scope,
    root,
    dev: stats.dev.toString(),
    ino: stats.ino.toString(),
  };
  if (bookmark) record.bookmark = bookmark;
  return record;
}

export function scopedFolder(
  records: readonly KnowledgeFolderRecord[],
  scope: string,
  id: unknown,
): KnowledgeFolderRecord {
  const found = records.find((r) => r.scope === scope && r.id === id);
  if (!found) throw new Error(MESSAGES.unavailable);
  return found;
}

/** Reads the stored list leniently: anything that is not a whole record is left out. */
export function knowledgeRecords(value: unknown): KnowledgeFolderRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (r): r is KnowledgeFolderRecord =>
      typeof r === "object" &&
      r !== null &&
      ["id", "scope", "root", "dev", "ino"].every(
        (k) => typeof (r as Record<string, unknown>)[k] === "string",
      ) &&
      ((r as Record<string, unknown>).bookmark === undefined ||
        typeof (r as Record<string, unknown>).bookmark === "string"),
  );
}

export function segments(location: unknown, platform: NodeJS.Platform = process.platform): string[] {
  if (!Array.isArray(location) || location.length > MAX_LOCATION_SEGMENTS)
    throw new Error(MESSAGES.invalidEntry);
  for (const segment of location) {
    if (
      typeof segment !== "string" ||
      segment === "" ||
      segment === "." ||
      segment === ".." ||
      /[/\\\0]/.test(segment) ||
      path.isAbsolute(segment) ||
      (platform === "win32" && segment.includes(":"))
    )
      throw new Error(MESSAGES.invalidEntry);
  }
  return [...location] as string[];
}

/** Turns a checked location into a path below the record's root, verified to stay inside it. */
export async function sourcePath(record: KnowledgeFolderRecord, parts: readonly string[]): Promise<string> {
  const rootStats = await lstat(record.root, { bigint: true });
  if (
    !rootStats.isDirectory() ||
    rootStats.dev.toString() !== record.dev ||
    rootStats.ino.toString() !== record.ino
  )
    throw new Error(MESSAGES.rootChanged);
  const candidate = path.join(record.root, ...parts);
  const real = await realpath(candidate);
  const relative = path.relative(record.root, real);
  if (
    real !== candidate ||
    path.isAbsolute(relative) ||
    relative === ".." ||
    relative.startsWith(`..${path.sep}`)
  )
    throw new Error(MESSAGES.outside);
  return candidate;
}

export interface AccessOptions {
  /** False uses the checks by path alone, as where the system gives no descriptor paths. */
  descriptorPaths?: boolean;
}

// Where the kernel offers descriptor paths, opening "/proc/self/fd/<fd>/<name>" without following
// links looks up exactly that one name in a held folder; elsewhere the checks go by path.
const FD_DIR = "/proc/self/fd";
function hasDescriptorPaths(options: AccessOptions): boolean {
  return options.descriptorPaths !== false && DESCRIPTOR_PATHS;
}

const below = (dir: number, name: string) => `${FD_DIR}/${dir}/${name}`;
const DIR_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);
const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** Opens one entry of a held folder; a link there is refused by the open itself. */
async function openBelow(dir: number, name: string, flags: number): Promise<number> {
  try {
    return await open(below(dir, name), flags);
  } catch (error) {
    // A link gives ELOOP, or ENOTDIR when a folder was asked for; only an entry that is still
    // neither a link nor a folder (put back meanwhile) keeps its ENOTDIR.
    if (errorCode(error) === "ELOOP") throw new Error(MESSAGES.outside);
    if (errorCode(error) === "ENOTDIR") {
      const stats = await lstat(below(dir, name), { bigint: true }).catch(() => null);
      if (!stats || stats.isSymbolicLink() || stats.isDirectory()) throw new Error(MESSAGES.outside);
    }
    throw error;
  }
}

/**
 * Opens the record's root, checks that it is the chosen directory, and then opens each folder of
 * the location inside the one before. Gives the last folder's descriptor, for the caller to close.
 */
async function openFolder(record: KnowledgeFolderRecord, parts: readonly string[]): Promise<number> {
  let fd: number;
  try {
    fd = await open(record.root, DIR_FLAGS);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ELOOP" || code === "ENOTDIR") throw new Error(MESSAGES.rootChanged);
    throw error;
  }
  try {
    const stats = await fstat(fd, { bigint: true });
    if (stats.dev.toString() !== record.dev || stats.ino.toString() !== record.ino)
      throw new Error(MESSAGES.rootChanged);
    for (const name of parts) {
      const next = await openBelow(fd, name, DIR_FLAGS);
      await close(fd).catch(() => {});
      fd = next;
    }
    return fd;
  } catch (error) {
    await close(fd).catch(() => {});
    throw error;
  }
}

/** Reaches the folder at the location afresh and fails unless it is the one held open. */
async function sameFolder(record: KnowledgeFolderRecord, parts: readonly string[], held: fs.BigIntStats) {
  const fd = await openFolder(record, parts);
  try {
    const stats = await fstat(fd, { bigint: true });
    if (stats.dev !== held.dev || stats.ino !== held.ino) throw new Error(MESSAGES.outside);
  } finally {
    await close(fd).catch(() => {});
  }
}

const collator = new Intl.Collator();

export async function browseFolder(
  record: KnowledgeFolderRecord,
  location: unknown,
  options: AccessOptions = {},
): Promise<BrowseEntry[]> {
  const parts = segments(location);
  const entries: BrowseEntry[] = [];
  const keep = (entry: fs.Dirent) => {
    if (entry.isDirectory()) entries.push({ name: entry.name, directory: true });
    else if (entry.isFile()) entries.push({ name: entry.name, directory: false });
  };
  if (hasDescriptorPaths(options)) {
    const fd = await openFolder(record, parts);
    try {
      const held = await fstat(fd, { bigint: true });
      for (const entry of await fs.promises.readdir(`${FD_DIR}/${fd}`, { withFileTypes: true })) keep(entry);
      // The folder may have been moved or replaced by a link while it was listed.
      await sameFolder(record, parts, held);
    } finally {
      await close(fd).catch(() => {});
    }
  } else {
    const dir = await sourcePath(record, parts);
    const held = await lstat(dir, { bigint: true });
    const handle = await fs.promises.opendir(dir);
    for await (const entry of handle) keep(entry);
    // As above; without descriptors the folder at the path must at least be the same one.
    const again = await lstat(await sourcePath(record, parts), { bigint: true });
    if (again.dev !== held.dev || again.ino !== held.ino) throw new Error(MESSAGES.outside);
  }
  return entries.sort((a, b) =>
    a.directory !== b.directory ? (a.directory ? -1 : 1) : collator.compare(a.name, b.name),
  );
}

/** Fails with "File changed." unless the location still leads to the open file. */
async function identityCheck(
  record: KnowledgeFolderRecord,
  parts: readonly string[],
  opened: fs.BigIntStats,
  descriptors: boolean,
): Promise<void> {
  let stats: fs.BigIntStats;
  if (descriptors) {
    const dir = await openFolder(record, parts.slice(0, -1));
    try {
      stats = await lstat(below(dir, parts.at(-1)!), { bigint: true });
    } finally {
      await close(dir).catch(() => {});
    }
  } else {
    stats = await lstat(await sourcePath(record, parts), { bigint: true });
  }
  if (!stats.isFile() || stats.dev !== opened.dev || stats.ino !== opened.ino)
    throw new Error(MESSAGES.fileChanged);
}

/** Opens the file at the location for reading, by the held folders or by its verified path. */
async function openFile(record: KnowledgeFolderRecord, parts: readonly string[], descriptors: boolean) {
  if (!descriptors) return open(await sourcePath(record, parts), READ_FLAGS);
  const dir = await openFolder(record, parts.slice(0, -1));
  // The root itself is no regular file, and is refused as such.
  if (parts.length === 0) return dir;
  try {
    return await openBelow(dir, parts.at(-1)!, READ_FLAGS);
  } finally {
    await close(dir).catch(() => {});
  }
}

export async function readSelectedFile(
  record: KnowledgeFolderRecord,
  location: unknown,
  limit: number,
  options: AccessOptions = {},
): Promise<SelectedFile> {
  const parts = segments(location);
  const descriptors = hasDescriptorPaths(options);
  const fd = await openFile(record, parts, descriptors);
  try {
    const before = await fstat(fd, { bigint: true });
    if (!before.isFile() || before.size > BigInt(Math.max(0, Math.floor(limit))))
      throw new Error(MESSAGES.tooLarge);
    await identityCheck(record, parts, before, descriptors);
    const size = Number(before.size);
    const data = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await read(fd, data, filled, size - filled, filled);
      if (bytesRead === 0) throw new Error(MESSAGES.fileChanged);
      filled += bytesRead;
    }
    const after = await fstat(fd, { bigint: true });
    if (after.size !== before.size || after.mtimeNs !== before.mtimeNs) throw new Error(MESSAGES.fileChanged);
    await identityCheck(record, parts, before, descriptors);
    return { name: parts.at(-1)!, data };
  } finally {
    await close(fd).catch(() => {});
  }
}

export interface SearchOptions extends AccessOptions {
  limits?: Partial<SearchLimits>;
  /**
   * For tests: a shared pair [steps reached, steps released]. Before each group of files is
   * opened, and again before their last checks, the worker counts a step and waits for its release.
   */
  gate?: Int32Array;
}

/** How long past its own deadline a search may take before its worker is ended (a hung drive). */
export const SEARCH_GRACE_MS = 2000;

// The search runs in a worker thread with synchronous file calls: they cost a fraction of the
// thread-pool round trips of asynchronous ones, the program's event loop never waits on them, and a
// drive that hangs blocks only the worker, which is ended at the deadline. With descriptor paths the
// root is held for the whole search and each folder is reached, listed and read through held
// descriptors as browseFolder does; otherwise folders are resolved as sourcePath does. A file gets
// the checks of readSelectedFile in a cheaper form: the walk knows its folder is reached and the
// entry is no link, the open refuses a link, and the open file must still be the entry of that name
// in its folder before the read and again before a match counts. Plain JavaScript, so the worker
// needs no loader.
const SEARCH_WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0) | (fs.constants.O_NONBLOCK || 0);
const DIR_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY || 0) | (fs.constants.O_NOFOLLOW || 0);
// The process's own descriptor folder by the name that /proc/self leads to: it stays the same for
// the life of the process and spares the kernel a walk through that link at every call.
let FD_DIR = "/proc/self/fd/";
try {
  const pid = fs.readlinkSync("/proc/self");
  if (/^[0-9]+$/.test(pid)) FD_DIR = "/proc/" + pid + "/fd/";
} catch {}
const CANCELLED = {};
// Files of one folder go through open, checks and reads together, so one look at the root
// serves the whole group at each step.
const BATCH = 64;

function fail(message) {
  throw new Error(message);
}

function closeQuietly(fd) {
  try { fs.closeSync(fd); } catch {}
}

function rootCheck(s) {
  const st = fs.lstatSync(s.root, { bigint: true });
  if (!st.isDirectory() || st.dev !== s.dev || st.ino !== s.ino) fail(s.messages.rootChanged);
}

function sourcePath(s, parts) {
  rootCheck(s);
  const candidate = path.join(s.root, ...parts);
  const real = fs.realpathSync.native(candidate);
  const rel = path.relative(s.root, real);
  if (real !== candidate || path.isAbsolute(rel) || rel === ".." || rel.startsWith(".." + path.sep)) fail(s.messages.outside);
  return candidate;
}

// The root, held for the whole search: opened without following a link, and the chosen one.
function openRoot(s) {
  let fd;
  try {
    fd = fs.openSync(s.root, DIR_FLAGS);
  } catch (error) {
    if (error.code === "ELOOP" || error.code === "ENOTDIR") fail(s.messages.rootChanged);
    throw error;
  }
  const st = fs.fstatSync(fd, { bigint: true });
  if (st.dev !== s.dev || st.ino !== s.ino) {
    closeQuietly(fd);
    fail(s.messages.rootChanged);
  }
  return fd;
}

// Exactly one name looked up in a held folder; a link there is refused by the open itself (ELOOP,
// or ENOTDIR when a folder was asked for), as in openBelow of the main thread.
function openBelow(s, dir, name, flags) {
  const at = FD_DIR + dir + "/" + name;
  try {
    return fs.openSync(at, flags);
  } catch (error) {
    if (error.code === "ELOOP") fail(s.messages.outside);
    if (error.code === "ENOTDIR") {
      let st = null;
      try { st = fs.lstatSync(at); } catch {}
      if (st === null || st.isSymbolicLink() || st.isDirectory()) fail(s.messages.outside);
    }
    throw error;
  }
}

// The folder at a location, reached from the held root one name at a time; a descriptor of its own.
function openFolder(s, parts) {
  let fd = fs.openSync(FD_DIR + s.rootFd + "/.", DIR_FLAGS);
  try {
    for (const name of parts) {
      const next = openBelow(s, fd, name, DIR_FLAGS);
      fs.closeSync(fd);
      fd = next;
    }
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
  return fd;
}

// Opens a folder of the walk for listing; gives what its later check needs.
function enterFolder(s, location) {
  if (!s.descriptors) {
    const dirPath = sourcePath(s, location);
    const held = fs.lstatSync(dirPath, { bigint: true });
    return { fd: -1, held, dir: fs.opendirSync(dirPath, { bufferSize: 128 }), prefix: dirPath.endsWith(path.sep) ? dirPath : dirPath + path.sep };
  }
  rootCheck(s);
  const fd = openFolder(s, location);
  try {
    const held = fs.fstatSync(fd, { bigint: true });
    return { fd, held, dir: fs.opendirSync(FD_DIR + fd, { bufferSize: 128 }), prefix: FD_DIR + fd + "/" };
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
}

// The location still leads to the folder that was listed (not moved, not replaced by a link).
function sameFolder(s, location, held) {
  let st;
  if (s.descriptors) {
    rootCheck(s);
    const fd = openFolder(s, location);
    try { st = fs.fstatSync(fd, { bigint: true }); } finally { closeQuietly(fd); }
  } else {
    st = fs.lstatSync(sourcePath(s, location), { bigint: true });
  }
  if (st.dev !== held.dev || st.ino !== held.ino) fail(s.messages.outside);
}

// The open file is still the entry of its name in its folder: looked up in the held folder, or
// (without descriptors) at a path that is its own real path.
function samePlace(s, file, opened) {
  if (!s.descriptors && fs.realpathSync.native(file) !== file) return false;
  const st = fs.lstatSync(file, { bigint: true });
  return st.isFile() && st.dev === opened.dev && st.ino === opened.ino;
}

// A test may hold the worker at each step of a group, to change the folder in between.
function pause(s) {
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
function readGroup(s, files) {
  const n = files.length;
  const fds = new Array(n).fill(-1);
  const opened = new Array(n).fill(null);
  const matched = new Array(n).fill(false);
  rootCheck(s);
  pause(s);
  try {
    for (let i = 0; i < n; i++) {
      try {
        fds[i] = fs.openSync(files[i].file, READ_FLAGS);
      } catch {}
    }
    for (let i = 0; i < n; i++) {
      if (fds[i] < 0) continue;
      try {
        const st = fs.fstatSync(fds[i], { bigint: true });
        // A file too large for any budget is never read, so it needs no place check. Through a
        // held folder the open itself found the file at its place, and a match is checked again
        // after the read, so only a path needs the check here.
        if (
          st.isFile() &&
          st.nlink > 0n &&
          Number(st.size) <= s.limits.perFileBytes &&
          (s.descriptors || samePlace(s, files[i].file, st))
        )
          opened[i] = st;
      } catch {}
    }
    rootCheck(s);
    for (let i = 0; i < n; i++) {
      const before = opened[i];
      if (before === null) continue;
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
          const got = fs.readSync(fds[i], s.buffer, filled, size - filled, filled);
          if (got === 0) break;
          filled += got;
        }
        s.bytesRead += filled;
        if (filled === size)
          matched[i] = s.decoder.decode(s.buffer.subarray(0, size)).toLowerCase().includes(s.needle);
      } catch {}
    }
    pause(s);
    // The checks after the read can only take a match away, so only matches go through them.
    for (let i = 0; i < n; i++) {
      if (!matched[i]) continue;
      try {
        const before = opened[i];
        const after = fs.fstatSync(fds[i], { bigint: true });
        matched[i] =
          after.size === before.size &&
          after.mtimeNs === before.mtimeNs &&
          samePlace(s, files[i].file, before);
      } catch {
        matched[i] = false;
      }
    }
    rootCheck(s);
  } finally {
    for (const fd of fds) if (fd >= 0) closeQuietly(fd);
  }
  return matched;
}

function search(m) {
  const { limits, needle, flag } = m;
  const s = {
    root: m.record.root,
    dev: BigInt(m.record.dev),
    ino: BigInt(m.record.ino),
    messages: m.messages,
    limits,
    needle,
    flag,
    gate: m.gate || null,
    descriptors: m.descriptorPaths === true,
    rootFd: -1,
    buffer: Buffer.allocUnsafe(limits.perFileBytes),
    decoder: new TextDecoder("utf-8", { fatal: true }),
    bytesRead: 0,
    partial: false,
  };
  const cancelled = () => Atomics.load(flag, 0) !== 0;
  const searchable = new RegExp(m.searchable, "i");
  const deadline = Date.now() + limits.ms;
  const work = [m.start];
  let hitCount = 0;
  let scanned = 0;
  const exhausted = () => scanned > limits.entries || Date.now() > deadline;
  if (s.descriptors) s.rootFd = openRoot(s);
  try {
    for (let index = 0; index < work.length; index++) {
      if (cancelled()) throw CANCELLED;
      const location = work[index];
      let folder;
      try {
        folder = enterFolder(s, location);
      } catch (error) {
        if (index === 0) throw error;
        s.partial = true;
        continue;
      }
      const found = [];
      try {
        let more = true;
        while (more) {
          // The entries of a group that may be hits, in stream order: name matches and files
          // whose content is to be read.
          const group = [];
          const files = [];
          while (group.length < BATCH) {
            if (cancelled()) throw CANCELLED;
            const entry = folder.dir.readSync();
            if (entry === null) { more = false; break; }
            scanned++;
            if (exhausted()) { s.partial = true; more = false; break; }
            const name = entry.name;
            if (name.startsWith(".")) continue;
            const directory = entry.isDirectory();
            if (!directory && !entry.isFile()) continue;
            if (directory) work.push(location.concat(name));
            if (name.toLowerCase().includes(needle)) group.push({ name, directory, matches: true });
            else if (!directory && searchable.test(name)) {
              const item = { name, directory: false, matches: false, file: folder.prefix + name };
              group.push(item);
              files.push(item);
            }
          }
          if (files.length > 0) {
            const matched = readGroup(s, files);
            for (let i = 0; i < files.length; i++) files[i].matches = matched[i];
          }
          for (const item of group) {
            if (!item.matches) continue;
            found.push({ path: location.concat(item.name), directory: item.directory });
            if (hitCount + found.length >= limits.results) { s.partial = true; more = false; break; }
          }
        }
      } finally {
        try { folder.dir.closeSync(); } catch {}
        if (folder.fd >= 0) closeQuietly(folder.fd);
      }
      sameFolder(s, location, folder.held);
      hitCount += found.length;
      if (found.length > 0) parentPort.postMessage({ type: "hits", hits: found });
      if (hitCount >= limits.results || exhausted()) { s.partial = true; break; }
    }
  } finally {
    if (s.rootFd >= 0) closeQuietly(s.rootFd);
  }
  if (cancelled()) throw CANCELLED;
  return s.partial;
}

parentPort.on("message", (m) => {
  try {
    parentPort.postMessage({ type: "done", partial: search(m) });
  } catch (error) {
    if (error === CANCELLED) parentPort.postMessage({ type: "cancelled" });
    else parentPort.postMessage({ type: "error", message: error && error.message ? error.message : String(error), code: error && error.code });
  }
});
`;

/** An idle worker is ended after this long, so a quiet program holds no extra thread. */
const IDLE_WORKER_MS = 30_000;
let idleWorker: { worker: Worker; timer: NodeJS.Timeout } | null = null;

function spawnSearchWorker(): Worker {
  return new Worker(SEARCH_WORKER_SOURCE, {
    eval: true,
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: 256 },
  });
}

function takeIdleWorker(): Worker | null {
  const idle = idleWorker;
  idleWorker = null;
  if (!idle) return null;
  clearTimeout(idle.timer);
  idle.worker.ref();
  return idle.worker;
}

function keepIdle(worker: Worker): void {
  if (idleWorker) {
    void worker.terminate();
    return;
  }
  worker.unref();
  // Nothing runs in an idle worker; should it fail anyway, it is dropped through its exit.
  worker.on("error", () => {});
  // A worker that ends by itself meanwhile is simply not reused.
  worker.once("exit", () => {
    if (idleWorker?.worker === worker) {
      clearTimeout(idleWorker.timer);
      idleWorker = null;
    }
  });
  const timer = setTimeout(() => {
    if (idleWorker?.worker === worker) idleWorker = null;
    void worker.terminate();
  }, IDLE_WORKER_MS);
  timer.unref();
  idleWorker = { worker, timer };
}

/**
 * Starts the search thread ahead of the first search (a page lists its folders before it searches
 * them), so that the first search does not also pay for starting the thread.
 */
export function prepareSearch(): void {
  if (!idleWorker) keepIdle(spawnSearchWorker());
}

function cancellation(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new Error("The search was cancelled.");
}

export async function searchFolder(
  record: KnowledgeFolderRecord,
  start: unknown,
  term: unknown,
  signal?: AbortSignal,
  options: SearchOptions = {},
): Promise<SearchResult> {
  const needle = typeof term === "string" ? term.trim().toLowerCase() : "";
  if (needle.length < MIN_TERM_LENGTH || needle.length > MAX_TERM_LENGTH) throw new Error(MESSAGES.term);
  const limits: SearchLimits = { ...SEARCH_LIMITS, ...options.limits };
  const first = segments(start);
  const descriptorPaths = hasDescriptorPaths(options);
  if (signal?.aborted) throw cancellation(signal);

  const flag = new Int32Array(new SharedArrayBuffer(4));
  const worker = takeIdleWorker() ?? spawnSearchWorker();
  const hits: SearchHit[] = [];
  // Only a worker that answered is kept for the next search; one cut short may still be busy.
  let answered = false;
  try {
    return await new Promise<SearchResult>((resolve, reject) => {
      // A drive that hangs inside a file call keeps the worker from answering: give what was found.
      const hardStop = setTimeout(
        () => resolve({ hits, partial: true }),
        Math.max(0, limits.ms) + SEARCH_GRACE_MS,
      );
      const onAbort = () => {
        Atomics.store(flag, 0, 1);
        settle();
        reject(cancellation(signal));
      };
      const settle = () => {
        clearTimeout(hardStop);
        signal?.removeEventListener("abort", onAbort);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      worker.on(
        "message",
        (message: {
          type: string;
          hits?: SearchHit[];
          partial?: boolean;
          message?: string;
          code?: string;
        }) => {
          if (message.type === "hits") {
            hits.push(...message.hits!);
            return;
          }
          settle();
          answered = true;
          if (message.type === "done") resolve({ hits, partial: message.partial === true });
          else if (message.type === "cancelled") reject(cancellation(signal));
          else reject(Object.assign(new Error(message.message), message.code ? { code: message.code } : {}));
        },
      );
      worker.on("error", (error) => {
        settle();
        reject(error);
      });
      worker.on("exit", () => {
        settle();
        reject(new Error("The search stopped unexpectedly."));
      });
      worker.postMessage({
        record: { root: record.root, dev: record.dev, ino: record.ino },
        start: first,
        needle,
        limits,
        flag,
        searchable: SEARCHABLE_PATTERN.source,
        messages: MESSAGES,
        descriptorPaths,
        gate: options.gate ?? null,
      });
    });
  } finally {
    worker.removeAllListeners("message").removeAllListeners("error").removeAllListeners("exit");
    if (answered) keepIdle(worker);
    else void worker.terminate();
  }
}
