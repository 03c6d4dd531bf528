// The steps that reach an entry of a mounted knowledge folder, written once for both callers: the
// main thread runs them with asynchronous file calls, the search thread with synchronous ones. A
// step list is a generator that yields each file call and is given its answer (or its error), so
// both run exactly the same calls in the same order and keep the same checks between them.
import fs from "node:fs";
import path from "node:path";
import { close, fstat, lstat, open, realpath } from "../core/fsCalls.ts";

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
export const READ_FLAGS =
  fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
export const DIR_FLAGS =
  fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * The process's own descriptor folder by the name that /proc/self leads to: it stays the same for
 * the life of the process (threads share it) and spares the kernel a walk through that link at
 * every call. Opening "<FD_DIR>/<fd>/<name>" without following links looks up exactly that one
 * name in a held folder.
 */
export const FD_DIR: string = (() => {
  try {
    const pid = fs.readlinkSync("/proc/self");
    if (/^[0-9]+$/.test(pid)) return `/proc/${pid}/fd`;
  } catch {}
  return "/proc/self/fd";
})();

export const below = (dir: number, name: string): string => `${FD_DIR}/${dir}/${name}`;

/** What a folder record's root must still be: the chosen path, device and file number. */
export interface RootIdentity {
  root: string;
  dev: bigint;
  ino: bigint;
}

/** A stored record's root as an identity; numbers not in the form a metadata read gives match no directory. */
export function rootIdentity(record: { root: string; dev: string; ino: string }): RootIdentity {
  const decimal = (text: string) => (/^(?:0|[1-9][0-9]*)$/.test(text) ? BigInt(text) : -1n);
  return { root: record.root, dev: decimal(record.dev), ino: decimal(record.ino) };
}

export type FileCall =
  | { call: "open"; path: string; flags: number }
  | { call: "close"; fd: number }
  | { call: "fstat"; fd: number }
  | { call: "lstat"; path: string }
  | { call: "realpath"; path: string };

/** Steps that make file calls and end with a value; each call's answer comes back from the yield. */
export type Steps<T> = Generator<FileCall, T, unknown>;

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

function* openAt(p: string, flags: number): Steps<number> {
  return (yield { call: "open", path: p, flags }) as number;
}
function* fstatOf(fd: number): Steps<fs.BigIntStats> {
  return (yield { call: "fstat", fd }) as fs.BigIntStats;
}
function* lstatOf(p: string): Steps<fs.BigIntStats> {
  return (yield { call: "lstat", path: p }) as fs.BigIntStats;
}
function* closeQuietly(fd: number): Steps<void> {
  try {
    yield { call: "close", fd };
  } catch {}
}

/** Opens one entry of a held folder; a link there is refused by the open itself. */
export function* openBelow(dir: number, name: string, flags: number): Steps<number> {
  const at = below(dir, name);
  try {
    return yield* openAt(at, flags);
  } catch (error) {
    // A link gives ELOOP, or ENOTDIR when a folder was asked for; only an entry that is still
    // neither a link nor a folder (put back meanwhile) keeps its ENOTDIR.
    if (errorCode(error) === "ELOOP") throw new Error(MESSAGES.outside);
    if (errorCode(error) === "ENOTDIR") {
      let stats: fs.BigIntStats | null = null;
      try {
        stats = yield* lstatOf(at);
      } catch {}
      if (!stats || stats.isSymbolicLink() || stats.isDirectory()) throw new Error(MESSAGES.outside);
    }
    throw error;
  }
}

/** Opens the root by its path without following a link, and checks that it is the chosen one. */
export function* openRoot(root: RootIdentity): Steps<number> {
  let fd: number;
  try {
    fd = yield* openAt(root.root, DIR_FLAGS);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ELOOP" || code === "ENOTDIR") throw new Error(MESSAGES.rootChanged);
    throw error;
  }
  try {
    const stats = yield* fstatOf(fd);
    if (stats.dev !== root.dev || stats.ino !== root.ino) throw new Error(MESSAGES.rootChanged);
  } catch (error) {
    yield* closeQuietly(fd);
    throw error;
  }
  return fd;
}

/**
 * From an open folder, opens each folder of the location inside the one before, closing each as
 * the next is held. Takes over `fd`: gives the last folder's descriptor, or closes all and fails.
 */
export function* openDown(fd: number, parts: readonly string[]): Steps<number> {
  try {
    for (const name of parts) {
      const next = yield* openBelow(fd, name, DIR_FLAGS);
      yield* closeQuietly(fd);
      fd = next;
    }
    return fd;
  } catch (error) {
    yield* closeQuietly(fd);
    throw error;
  }
}

/** The root opened afresh by its path and checked, then the location's folders below it. */
export function* openFolder(root: RootIdentity, parts: readonly string[]): Steps<number> {
  return yield* openDown(yield* openRoot(root), parts);
}

/** The root at its path is still the chosen directory, not a link and not a new folder. */
export function* rootCheck(root: RootIdentity): Steps<void> {
  const stats = yield* lstatOf(root.root);
  if (!stats.isDirectory() || stats.dev !== root.dev || stats.ino !== root.ino)
    throw new Error(MESSAGES.rootChanged);
}

/** Turns a checked location into a path below the root, verified to be its own real path inside it. */
export function* sourcePath(root: RootIdentity, parts: readonly string[]): Steps<string> {
  yield* rootCheck(root);
  const candidate = path.join(root.root, ...parts);
  const real = (yield { call: "realpath", path: candidate }) as string;
  const relative = path.relative(root.root, real);
  if (
    real !== candidate ||
    path.isAbsolute(relative) ||
    relative === ".." ||
    relative.startsWith(`..${path.sep}`)
  )
    throw new Error(MESSAGES.outside);
  return candidate;
}

function callSync(step: FileCall): unknown {
  switch (step.call) {
    case "open":
      return fs.openSync(step.path, step.flags);
    case "close":
      return fs.closeSync(step.fd);
    case "fstat":
      return fs.fstatSync(step.fd, { bigint: true });
    case "lstat":
      return fs.lstatSync(step.path, { bigint: true });
    case "realpath":
      return fs.realpathSync.native(step.path);
  }
}

function callAsync(step: FileCall): Promise<unknown> {
  switch (step.call) {
    case "open":
      return open(step.path, step.flags);
    case "close":
      return close(step.fd);
    case "fstat":
      return fstat(step.fd, { bigint: true });
    case "lstat":
      return lstat(step.path, { bigint: true });
    case "realpath":
      return realpath(step.path);
  }
}

/** Runs steps with synchronous file calls (the search thread). */
export function runSync<T>(steps: Steps<T>): T {
  let next = steps.next();
  while (!next.done) {
    let answer: unknown;
    try {
      answer = callSync(next.value);
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(answer);
  }
  return next.value;
}

/** Runs steps with asynchronous file calls (the main thread, which must never wait on a drive). */
export async function runAsync<T>(steps: Steps<T>): Promise<T> {
  let next = steps.next();
  while (!next.done) {
    let answer: unknown;
    try {
      answer = await callAsync(next.value);
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(answer);
  }
  return next.value;
}
