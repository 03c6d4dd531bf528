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
import { close, DESCRIPTOR_PATHS, fstat, lstat, open, read, realpath } from "../core/fsCalls.ts";
import {
  below,
  sourcePath as checkedPath,
  FD_DIR,
  MESSAGES,
  openBelow,
  openFolder as openFolderSteps,
  READ_FLAGS,
  rootIdentity,
  runAsync,
} from "./knowledgeAccess.ts";
import { SearchThreads } from "./knowledgeSearchThreads.ts";
import type { SearchRequest } from "./knowledgeSearchWorker.ts";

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

export { MESSAGES, SearchThreads };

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
export function sourcePath(record: KnowledgeFolderRecord, parts: readonly string[]): Promise<string> {
  return runAsync(checkedPath(rootIdentity(record), parts));
}

export interface AccessOptions {
  /** False uses the checks by path alone, as where the system gives no descriptor paths. */
  descriptorPaths?: boolean;
}

function hasDescriptorPaths(options: AccessOptions): boolean {
  return options.descriptorPaths !== false && DESCRIPTOR_PATHS;
}

/**
 * Opens the record's root, checks that it is the chosen directory, and then opens each folder of
 * the location inside the one before. Gives the last folder's descriptor, for the caller to close.
 */
function openFolder(record: KnowledgeFolderRecord, parts: readonly string[]): Promise<number> {
  return runAsync(openFolderSteps(rootIdentity(record), parts));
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
    return await runAsync(openBelow(dir, parts.at(-1)!, READ_FLAGS));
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
   * opened, and again before their last checks, the search counts a step and waits for its release.
   */
  gate?: Int32Array;
  /** The threads to run on; the program's own shared set when absent. */
  threads?: SearchThreads;
}

/** How long past its own deadline a search may take before its thread is ended (a hung drive). */
export const SEARCH_GRACE_MS = 2000;

// The search itself runs in a thread of its own (knowledgeSearchWorker.ts), one of a small set
// shared by all callers and started ahead of the first search.
const threads = new SearchThreads();

/**
 * Starts the search thread ahead of the first search, so that no search pays for starting it.
 * `log` takes the line said when a search thread fails.
 */
export function prepareSearch(options: { log?: (line: string) => void } = {}): void {
  if (options.log) threads.log = options.log;
  threads.prepare();
}

/** Settles once a search thread is started and ready (for measurements and tests). */
export function searchThreadReady(): Promise<void> {
  return threads.ready();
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
  if (signal?.aborted) throw cancellation(signal);
  // The time limit runs from the request, so time spent waiting for a thread counts.
  const now = Date.now();
  const request: SearchRequest = {
    record: { root: record.root, dev: record.dev, ino: record.ino },
    start: first,
    needle,
    limits,
    deadline: now + limits.ms,
    flag: new Int32Array(new SharedArrayBuffer(4)),
    searchable: SEARCHABLE_PATTERN.source,
    descriptorPaths: hasDescriptorPaths(options),
    gate: options.gate ?? null,
  };
  return (options.threads ?? threads).run({
    request,
    signal,
    cancelled: () => cancellation(signal),
    stopAt: now + Math.max(0, limits.ms) + SEARCH_GRACE_MS,
  });
}
